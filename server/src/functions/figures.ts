import type { Moment } from '@sagevox/protocol';
import type { FigureProfile } from '../llm';

export interface DirectoryFigure extends FigureProfile {
  id: string;
  catId: number;
  intro: string;
  moments?: Moment[];
}

/** Catalogue shape the directory is built from (one entry per category, figures in order). */
export interface DirectoryCategory {
  catId: number;
  title: string;
  figures: {
    id: string;
    name: string;
    bio: string;
    qualities: string;
    intro: string;
    moments?: Moment[];
  }[];
}

/** Figures by category and display name, the way the prompt endpoint names them. */
export class FigureDirectory {
  private readonly byName = new Map<string, DirectoryFigure>();
  private readonly byId = new Map<string, DirectoryFigure>();

  constructor(categories: readonly DirectoryCategory[]) {
    for (const cat of categories) {
      for (const f of cat.figures) {
        const figure: DirectoryFigure = { ...f, catId: cat.catId, categoryTitle: cat.title };
        const key = `${cat.catId}\u0000${f.name}`;
        if (!this.byName.has(key)) this.byName.set(key, figure);
        this.byId.set(f.id, figure);
      }
    }
  }

  find(catId: number, name: string): DirectoryFigure | undefined {
    return this.byName.get(`${catId}\u0000${name}`);
  }

  get(id: string): DirectoryFigure | undefined {
    return this.byId.get(id);
  }
}
