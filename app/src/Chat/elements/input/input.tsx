import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { State, useStateObject } from '../../../platform/State';
import { InputClearMode } from '../../models/input_clear_mode';
import { SendButtonVisibilityMode } from '../../models/send_button_visibility_mode';
import type { TextStyle } from '../../models/style';
import { PartialText } from '../../src/messages/partial_text';
import { isMobile } from '../../util';
import { InheritedChatTheme } from '../state/inherited_chat_theme';
import { InheritedL10n } from '../state/inherited_l10n';
import { InputTextFieldController } from './input_text_field_controller';
import { SendButton } from './send_button';
import { fieldMetricsCss, italicKeepsWidths, styledRunCss } from './styled_layer';
import type { TextRun } from './text_editing_controller';

/** What the composer needs of a text controller; the caller's own kind will do. */
export interface TextControllerLike {
  text: string;
  addListener(l: () => void): void;
  removeListener(l: () => void): void;
  removeAllListeners?(): void;
  dispose?(): void;
  buildTextSpan?(base: TextStyle): TextRun[];
}

export type KeyboardType = 'multiline' | 'text';

export interface InputOptions {
  inputClearMode?: InputClearMode;
  keyboardType?: KeyboardType;
  sendButtonVisibilityMode?: SendButtonVisibilityMode;
  /** A controller the caller owns; without one the composer makes an InputTextFieldController. */
  controller?: TextControllerLike;
}

export interface InputProps {
  onSendPressed: (message: PartialText) => void;
  options: InputOptions;
}

/** The part of a hardware key event that the composer looks at. */
export interface ComposerKeyEvent {
  /** The physical key, as KeyboardEvent.code names it ("Enter"; the keypad's is "NumpadEnter"). */
  code: string;
  kind: 'down' | 'repeat' | 'up';
  shift: boolean;
}

/** The send arrow points the way the text runs. */
const MIRRORED_SEND_ICON = '[dir=rtl] [data-testid=send-button] svg { transform: scaleX(-1); }';

export const MIN_LINES = 1;
export const MAX_LINES = 5;

export class InputState extends State<InputProps> {
  _textController!: TextControllerLike;
  sendButtonVisible = false;
  private _ownsController = false;

  override initFields(): void {
    const given = this.props.options.controller;
    this._ownsController = given === undefined;
    this._textController = given ?? new InputTextFieldController();
    this.sendButtonVisible = this._textController.text.trim() !== '';
  }

  override initState(): void {
    const visible = this.sendButtonVisible;
    this._handleSendButtonVisibilityModeChange();
    // The text may have changed between the drawing and the start.
    if (this.sendButtonVisible !== visible) this.setState();
  }

  _handleSendButtonVisibilityModeChange(): void {
    this._textController.removeListener(this._handleTextControllerChange);
    this.sendButtonVisible = this._textController.text.trim() !== '';
    this._textController.addListener(this._handleTextControllerChange);
  }

  _handleTextControllerChange = (): void => {
    this.setState(() => (this.sendButtonVisible = this._textController.text.trim() !== ''));
  };

  _handleSendPressed = (): void => {
    const trimmed = this._textController.text.trim();
    if (trimmed === '') return;
    this.props.onSendPressed(new PartialText({ text: trimmed }));
    if ((this.props.options.inputClearMode ?? InputClearMode.always) === InputClearMode.always) {
      this._textController.text = '';
    }
  };

  /** Returns true when the event was handled here and must not reach the field. */
  handleKeyEvent(e: ComposerKeyEvent): boolean {
    if (e.code !== 'Enter') return false;
    if (e.shift) return false;
    if (e.kind === 'down') this._handleSendPressed();
    return true;
  }

  override dispose(): void {
    const c = this._textController;
    c.removeListener(this._handleTextControllerChange);
    if (this._ownsController) c.dispose?.();
    // The owner keeps its controller, with no listener left on it.
    else c.removeAllListeners?.();
  }
}

/** The keyboard's height over the page, from the visual viewport. */
function useKeyboardHeight(enabled: boolean): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const vv = typeof window === 'undefined' ? undefined : window.visualViewport;
    if (!enabled || !vv) return;
    const update = () =>
      setHeight(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    update();
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, [enabled]);
  return height;
}

/** The composer: a 1-to-5-line field and a send button shown while there is text. */
export function Input(props: InputProps) {
  const state = useStateObject(() => new InputState(), props);
  const theme = InheritedChatTheme.of();
  const l10n = InheritedL10n.of();
  const controller = state._textController;
  const field = useRef<HTMLTextAreaElement>(null);
  const holder = useRef<HTMLDivElement>(null);
  const mirror = useRef<HTMLDivElement>(null);
  const [, redraw] = useState(0);
  const phone = isMobile();
  const keyboard = useKeyboardHeight(phone);

  // Outside changes of the text (the page clearing it, a send) redraw the field.
  useEffect(() => {
    const l = () => redraw((n) => n + 1);
    controller.addListener(l);
    return () => controller.removeListener(l);
  }, [controller]);

  useEffect(() => {
    holder.current?.focus({ preventScroll: true });
  }, []);

  const style = theme.inputTextStyle;
  const lineEm = style.height ?? 1.5;
  const text = controller.text;
  // The reader's text size decides the field's font size, so the line is measured, not assumed.
  const [rootSize, setRootSize] = useState(0);
  useEffect(() => {
    const el = field.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const seen = new ResizeObserver(() =>
      setRootSize(parseFloat(getComputedStyle(document.documentElement).fontSize)),
    );
    seen.observe(el);
    return () => seen.disconnect();
  }, []);

  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    const lineHeight = parseFloat(getComputedStyle(el).fontSize) * lineEm;
    el.style.height = '0px';
    const lines = Math.min(
      MAX_LINES,
      Math.max(MIN_LINES, Math.round(el.scrollHeight / lineHeight)),
    );
    el.style.height = `${lines * lineHeight}px`;
    if (mirror.current) mirror.current.style.height = el.style.height;
  }, [text, lineEm, rootSize]);

  const ii = theme.inputInsets;
  const buttonInsets = ii.copyWith({ left: 16, right: 16 });
  // Start and end rather than left and right: the bar follows the chat view's direction.
  const fieldPadding = {
    paddingTop: ii.top,
    paddingBottom: ii.bottom,
    paddingInlineStart: ii.left,
    paddingInlineEnd: state.sendButtonVisible ? 0 : ii.right,
  };
  const visibleMode = props.options.sendButtonVisibilityMode ?? SendButtonVisibilityMode.editing;
  const showButton =
    visibleMode === SendButtonVisibilityMode.always ||
    (visibleMode === SendButtonVisibilityMode.editing && state.sendButtonVisible);

  const base = style.copyWith({ color: theme.inputTextColor });
  const metrics = fieldMetricsCss(base);
  const runs = controller.buildTextSpan?.(base) ?? [{ text, style: base }];
  const [italicSafe, setItalicSafe] = useState(false);
  useLayoutEffect(() => {
    if (field.current) setItalicSafe(italicKeepsWidths(field.current));
  }, [style]);

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.nativeEvent.isComposing) return;
    const handled = state.handleKeyEvent({
      code: e.code,
      kind: e.repeat ? 'repeat' : 'down',
      shift: e.shiftKey,
    });
    if (handled) e.preventDefault();
  };

  // An empty field shows the hint at the start side of the bar; typed text finds its own.
  const textDir = text === '' ? undefined : 'auto';

  return (
    <div
      ref={holder}
      data-testid="composer"
      // The focus holder: in focus when the bar first shows, so a hardware keyboard can start a
      // message at once, while the field itself waits for a tap (no on-screen keyboard pops up).
      tabIndex={-1}
      onKeyDown={(e) => {
        if (e.target === holder.current && e.key.length === 1 && !e.ctrlKey && !e.metaKey) {
          field.current?.focus();
        }
      }}
      onClick={() => field.current?.focus()}
      style={{ margin: theme.inputMargin.css, outline: 'none' }}
    >
      <style>{MIRRORED_SEND_ICON}</style>
      <div
        style={{
          background: theme.inputBackgroundColor.css,
          borderRadius: theme.inputBorderRadius.css,
          display: 'flex',
          flexDirection: 'row',
          alignItems: 'stretch',
          paddingLeft: phone ? 'env(safe-area-inset-left)' : 0,
          paddingRight: phone ? 'env(safe-area-inset-right)' : 0,
          paddingBottom: phone ? `calc(${keyboard}px + env(safe-area-inset-bottom))` : 0,
        }}
      >
        <div data-testid="composer-field" style={{ flex: 1, minWidth: 0, ...fieldPadding }}>
          <div style={{ position: 'relative' }}>
            <div
              ref={mirror}
              dir={textDir}
              aria-hidden="true"
              data-testid="composer-styled"
              style={{
                ...metrics,
                color: base.color?.css,
                position: 'absolute',
                inset: 0,
                overflow: 'hidden',
                pointerEvents: 'none',
              }}
            >
              {text === '' ? (
                // At 60 % rather than half: the hint is the field's only visible label, and half
                // leaves 4.7:1 on the dark theme's composer, a hair above the 4.5:1 floor for
                // body text; 60 % gives 6.8:1 and 6.2:1 on the light and dark composers.
                <span style={{ color: theme.inputTextColor.withOpacity(0.6).css }}>
                  {l10n.inputHint}
                </span>
              ) : (
                runs.map((r, i) => (
                  <span key={i} style={styledRunCss(r.style, base, italicSafe)}>
                    {r.text}
                  </span>
                ))
              )}
              {'\u200b'}
            </div>
            <textarea
              ref={field}
              dir={textDir}
              aria-label={l10n.inputHint}
              value={text}
              rows={MIN_LINES}
              autoCapitalize="sentences"
              inputMode="text"
              onChange={(e) => (controller.text = e.target.value)}
              onKeyDown={onKeyDown}
              onScroll={(e) => {
                if (mirror.current) mirror.current.scrollTop = e.currentTarget.scrollTop;
              }}
              style={{
                ...metrics,
                color: 'transparent',
                caretColor: theme.inputTextColor.css,
                background: 'transparent',
                border: 'none',
                outline: 'none',
                resize: 'none',
                padding: 0,
                margin: 0,
                width: '100%',
                display: 'block',
                overflowY: 'auto',
                // The layer behind has no scroll bar; one here would wrap the lines elsewhere.
                scrollbarWidth: 'none',
                height: `${lineEm}em`,
              }}
            />
          </div>
        </div>
        <div
          style={{
            minHeight: buttonInsets.top + buttonInsets.bottom + 24,
            display: 'flex',
            alignItems: 'center',
          }}
        >
          {showButton && <SendButton onPressed={state._handleSendPressed} padding={buttonInsets} />}
        </div>
      </div>
    </div>
  );
}
