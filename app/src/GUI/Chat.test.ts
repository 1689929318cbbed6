/*
 * Walks a navigator through the chat page and the figure picker with a recording fake backend,
 * checking that these unnamed routes add no screen views.
 */
import { afterEach, expect, it } from 'vitest';
import { CharacterData } from '../Data/CharacterData';
import { setBackend, type Backend } from '../Fire/backend';
import { FireAnalytics } from '../Fire/FireAnalytics';
import { NavigatorState, PageRoute } from '../platform/Navigator';
import { chatPageRoute } from './Chat';
import { figureCatalogue } from './Chat/figures';

afterEach(() => {
  FireAnalytics._reset();
  setBackend(null);
});

it('logs no screen view for the chat page or the figure picker, coming or going', async () => {
  const screens: string[] = [];
  setBackend({ logScreenView: (name: string) => screens.push(name) } as unknown as Backend);
  const figure = new CharacterData('edison', 'Edison', 'bio', '', 'calm', 1);
  const nav = new NavigatorState(new PageRoute({ name: '/', builder: () => null }), [
    FireAnalytics.observer,
  ]);

  void nav.pushReplacement(chatPageRoute(figure));
  // The catalogue is filled as a side effect of importing ./Chat, so that import must have run
  // before this call.
  const picked = nav.push(figureCatalogue().pickerRoute());
  nav.pop(figure);
  expect(await picked).toBe(figure);
  void nav.push(figureCatalogue().pickerRoute());
  nav.pop();

  // The single entry is the root route's name; the replacement, both picker pushes and both pops
  // add nothing.
  expect(screens).toEqual(['/']);
});
