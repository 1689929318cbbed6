/*
 * Checks the three scopes together by rendering to a string on the server, which needs no DOM. One
 * test reads all three values through a nested probe, and the others expect each `of` to throw
 * when its provider is absent.
 */
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { ChatL10nEn } from '../../chat_l10n';
import { DefaultChatTheme } from '../../chat_theme';
import { User } from '../../src/user';
import { InheritedChatTheme } from './inherited_chat_theme';
import { InheritedL10n } from './inherited_l10n';
import { InheritedUser } from './inherited_user';

function Probe() {
  const user = InheritedUser.of();
  const theme = InheritedChatTheme.of();
  const l10n = InheritedL10n.of();
  return <p>{`${user.id} ${theme.primaryColor.toString()} ${l10n.inputHint}`}</p>;
}

describe('kit scopes', () => {
  it('hand user, theme and texts to the elements beneath them', () => {
    const html = renderToString(
      <InheritedUser user={new User({ id: 'me' })}>
        <InheritedChatTheme theme={new DefaultChatTheme()}>
          <InheritedL10n l10n={new ChatL10nEn()}>
            <Probe />
          </InheritedL10n>
        </InheritedChatTheme>
      </InheritedUser>,
    );
    // The parts are the user's id, the primary colour as eight hexadecimal digits with alpha
    // first, and the English input hint.
    expect(html).toContain('me FF6F61E8 Message');
  });

  it.each([
    ['InheritedUser', () => InheritedUser.of()],
    ['InheritedChatTheme', () => InheritedChatTheme.of()],
    ['InheritedL10n', () => InheritedL10n.of()],
  ])('%s.of() fails outside its scope', (name, read) => {
    function Outside() {
      // The read has to happen during a render, because `of` calls useContext.
      read();
      return null;
    }
    expect(() => renderToString(<Outside />)).toThrow(`${name}.of() called outside ${name}`);
  });
});
