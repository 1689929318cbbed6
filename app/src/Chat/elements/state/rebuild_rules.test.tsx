// @vitest-environment happy-dom
import { act, memo, useState, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatL10n, ChatL10nEn } from '../../chat_l10n';
import { DarkChatTheme, DefaultChatTheme, type ChatTheme } from '../../chat_theme';
import { User } from '../../src/user';
import { InheritedChatTheme } from './inherited_chat_theme';
import { InheritedL10n } from './inherited_l10n';
import { InheritedUser } from './inherited_user';

// React's act() warns about an unsupported environment unless this global is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

type Values = { user: User; theme: ChatTheme; l10n: ChatL10n };
type Scope = keyof Values;

/**
 * Counts how often each probe's function body runs; beforeEach zeroes it again after the first
 * mount.
 */
let renders: Record<Scope, number>;
let root: Root;
let host: HTMLElement;
/** Bumps a probe's own state, so it redraws without any scope changing. */
let poke: Partial<Record<Scope, () => void>>;

/**
 * Must run inside a probe's render, since it calls useState. The stored function increments a
 * counter rather than setting a fixed value, because React may skip a state update that changes
 * nothing.
 */
function useOwnRedraw(scope: Scope) {
  const [, set] = useState(0);
  poke[scope] = () => set((n) => n + 1);
}

// Memoised like the list's rows: only a scope they depend on can redraw them.
const UserProbe = memo(function UserProbe() {
  useOwnRedraw('user');
  renders.user++;
  const u = InheritedUser.of();
  return <p data-probe="user">{`${u.id}:${u.firstName ?? ''}`}</p>;
});
const ThemeProbe = memo(function ThemeProbe() {
  useOwnRedraw('theme');
  renders.theme++;
  return <p data-probe="theme">{InheritedChatTheme.of().backgroundColor.toString()}</p>;
});
const L10nProbe = memo(function L10nProbe() {
  useOwnRedraw('l10n');
  renders.l10n++;
  return <p data-probe="l10n">{InheritedL10n.of().inputHint}</p>;
});

/**
 * The nesting order does not matter to the probes, since each reads just its own context.
 */
function Scopes({ user, theme, l10n, children }: Values & { children: ReactNode }) {
  return (
    <InheritedUser user={user}>
      <InheritedChatTheme theme={theme}>
        <InheritedL10n l10n={l10n}>{children}</InheritedL10n>
      </InheritedChatTheme>
    </InheritedUser>
  );
}

let current: Values;
/**
 * Created once, so every show() passes the very same elements as children. Together with memo this
 * keeps a redraw of Scopes from reaching the probes by itself, which leaves context changes and
 * poke as the causes of a count.
 */
const probes = (
  <>
    <UserProbe />
    <ThemeProbe />
    <L10nProbe />
  </>
);
/**
 * Merges into the last shown values, so a scope left out of `next` keeps its identical object. For
 * example, show({ user }) cannot trigger the theme probe through a fresh theme.
 */
function show(next: Partial<Values>) {
  current = { ...current, ...next };
  act(() => root.render(<Scopes {...current}>{probes}</Scopes>));
}
const text = (scope: Scope) => host.querySelector(`[data-probe="${scope}"]`)?.textContent;

/**
 * Copies the English texts and replaces just the input hint, so that one text makes the
 * difference.
 */
const texts = (inputHint: string) => new ChatL10n({ ...new ChatL10nEn(), inputHint });

beforeEach(() => {
  renders = { user: 0, theme: 0, l10n: 0 };
  poke = {};
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  current = {
    user: new User({ id: 'me', firstName: 'Ada' }),
    theme: new DefaultChatTheme(),
    l10n: new ChatL10nEn(),
  };
  // The first render mounts the probes and counts one for each, so the counters are cleared
  // afterwards and the expected numbers cover updates alone.
  show({});
  renders = { user: 0, theme: 0, l10n: 0 };
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

describe('kit scopes redraw their dependents', () => {
  // The changes are functions because this table is built before beforeEach has assigned
  // `current`.
  it.each<[string, () => Partial<Values>, Record<Scope, number>]>([
    ['the very same values', () => ({ ...current }), { user: 0, theme: 0, l10n: 0 }],
    [
      'a user with the same id',
      () => ({ user: new User({ id: 'me', firstName: 'Grace' }) }),
      { user: 0, theme: 0, l10n: 0 },
    ],
    [
      'a user with another id',
      () => ({ user: new User({ id: 'you', firstName: 'Ada' }) }),
      { user: 1, theme: 0, l10n: 0 },
    ],
    [
      'a new theme with equal values',
      () => ({ theme: new DefaultChatTheme() }),
      { user: 0, theme: 1, l10n: 0 },
    ],
    [
      'another theme edition',
      () => ({ theme: new DarkChatTheme() }),
      { user: 0, theme: 1, l10n: 0 },
    ],
    [
      'a new copy of the English texts',
      () => ({ l10n: new ChatL10nEn() }),
      { user: 0, theme: 0, l10n: 0 },
    ],
    ['other texts', () => ({ l10n: texts('Say something') }), { user: 0, theme: 0, l10n: 1 }],
  ])('on %s as the rules say', (_, change, expected) => {
    show(change());
    expect(renders).toEqual(expected);
  });

  it('show the new value once redrawn', () => {
    // This user has no first name, so the probe prints the id, a colon and nothing more.
    show({ user: new User({ id: 'you' }), theme: new DarkChatTheme(), l10n: texts('Say it') });
    expect([text('user'), text('theme'), text('l10n')]).toEqual([
      'you:',
      new DarkChatTheme().backgroundColor.toString(),
      'Say it',
    ]);
  });

  it('hand the newest value to a dependent that redraws for its own reasons', () => {
    // Equal by the rules, so nothing is told; a later redraw must still not read the old record.
    show({ user: new User({ id: 'me', firstName: 'Grace' }) });
    // The id is still 'me', so the box keeps its identity and the probe is not redrawn; the page
    // goes on showing Ada although the box already holds Grace.
    expect(text('user')).toBe('me:Ada');
    act(() => poke.user!());
    expect(text('user')).toBe('me:Grace');
    // The single render comes from poke, which proves that show() caused none.
    expect(renders.user).toBe(1);
  });
});
