import type { CharacterData } from '../../Data/CharacterData';
import type { Route } from '../../platform/Navigator';

/** What the chat page needs of the figure catalogue and its picker. */
export interface FigureCatalogue {
  getCharacterByName(name: string): CharacterData | undefined;
  setCurrCharacter(figure: CharacterData): void;
  /** The figures screen as a page whose result is the chosen figure. */
  pickerRoute(): Route<CharacterData>;
}

let catalogue: FigureCatalogue | null = null;

/** Set once by the figures screen's module; tests put their own in place. */
export function setFigureCatalogue(next: FigureCatalogue | null): void {
  catalogue = next;
}

export function figureCatalogue(): FigureCatalogue {
  if (!catalogue) throw new Error('the figure catalogue has not been wired to the chat page');
  return catalogue;
}
