/*
 * Drives the composer's state and its text controller directly, without drawing the Input
 * component. In the first group, composer() mounts an InputState around a mock send handler; the
 * tests then change the controller's text or pass in key events, and check what was sent, what the
 * field holds and whether the button shows. The second group checks how InputTextFieldController
 * splits marked-up text into styled runs.
 */
import { describe, expect, it, vi } from 'vitest';
import { TextStyle } from '../../models/style';
import type { PartialText } from '../../src/messages/partial_text';
import { InputState, type InputOptions } from './input';
import { InputTextFieldController } from './input_text_field_controller';
import { TextEditingController } from './text_editing_controller';
import { mountState } from '../../../platform/mountState';

/**
 * The controller is read after mounting because initFields assigns it: the caller's own if options
 * carry one, otherwise a new InputTextFieldController.
 */
function composer(options: InputOptions = {}) {
  const sent = vi.fn<(p: PartialText) => void>();
  const state = new InputState();
  mountState(state, { onSendPressed: sent, options });
  return { state, sent, controller: state._textController };
}

describe('InputState', () => {
  it('sends the trimmed text and empties the field after the handler returns', () => {
    const { state, sent, controller } = composer();
    controller.text = '  hello there \n';
    let seenDuringSend = '';
    // Reads the field from inside the handler. The text is cleared only after onSendPressed
    // returns, so the untrimmed draft is still there, and a handler that throws would leave it in
    // place.
    sent.mockImplementation(() => (seenDuringSend = controller.text));
    state._handleSendPressed();
    expect(sent.mock.calls.map(([p]) => p.text)).toEqual(['hello there']);
    expect(seenDuringSend).toBe('  hello there \n');
    expect(controller.text).toBe('');
  });

  it('keeps white space only in the field and sends nothing', () => {
    const { state, sent, controller } = composer();
    controller.text = '   ';
    expect(state.sendButtonVisible).toBe(false);
    // True although nothing is sent: a handled Enter is kept from the field, so it adds no line
    // break to the blank text.
    expect(state.handleKeyEvent({ code: 'Enter', kind: 'down', shift: false })).toBe(true);
    expect(sent).not.toHaveBeenCalled();
    expect(controller.text).toBe('   ');
  });

  it('shows the send button while the trimmed text is not empty', () => {
    const { state, controller } = composer();
    expect(state.sendButtonVisible).toBe(false);
    controller.text = 'a';
    expect(state.sendButtonVisible).toBe(true);
    controller.text = ' ';
    expect(state.sendButtonVisible).toBe(false);
  });

  // Repeats and releases are handled without sending, so holding Enter sends once. Shift+Enter and
  // the keypad's key, whose code differs, are left to the field.
  it.each([
    ['Enter pressed', { code: 'Enter', kind: 'down', shift: false }, true, 1],
    ['Enter repeating', { code: 'Enter', kind: 'repeat', shift: false }, true, 0],
    ['Enter released', { code: 'Enter', kind: 'up', shift: false }, true, 0],
    ['Shift+Enter', { code: 'Enter', kind: 'down', shift: true }, false, 0],
    ['keypad Enter', { code: 'NumpadEnter', kind: 'down', shift: false }, false, 0],
    ['a letter', { code: 'KeyA', kind: 'down', shift: false }, false, 0],
  ] as const)('%s: handled %s, sends %i', (_, event, handled, sends) => {
    const { state, sent, controller } = composer();
    controller.text = 'hi';
    expect(state.handleKeyEvent(event)).toBe(handled);
    expect(sent).toHaveBeenCalledTimes(sends);
  });

  it("leaves a caller's controller usable but without listeners when disposed", () => {
    const own = new TextEditingController('draft');
    // Added before mounting, yet dropped with the composer's own listener, because disposal calls
    // removeAllListeners on a controller it doesn't own.
    const pageListener = vi.fn();
    own.addListener(pageListener);
    const { state, controller } = composer({ controller: own });
    expect(controller).toBe(own);
    expect(state.sendButtonVisible).toBe(true);
    state._dispose();
    expect(own.hasListeners).toBe(false);
    own.text = 'again';
    expect(own.text).toBe('again');
    expect(pageListener).not.toHaveBeenCalled();
  });

  it('destroys the controller it made itself', () => {
    const { state, controller } = composer();
    state._dispose();
    expect(controller).toBeInstanceOf(InputTextFieldController);
    expect((controller as InputTextFieldController).disposed).toBe(true);
  });
});

describe('InputTextFieldController', () => {
  const base = new TextStyle({ fontSize: 16 });
  // Reduces each run to its text and the first style set, in the order weight, slant, decoration,
  // family; plain runs give ''.
  const runs = (text: string) =>
    new InputTextFieldController(text)
      .buildTextSpan(base)
      .map((r) => [
        r.text,
        r.style.fontWeight ?? r.style.fontStyle ?? r.style.decoration ?? r.style.fontFamily ?? '',
      ]);

  // The run texts joined must equal the input, since the styled layer lies behind the textarea's
  // own text. In '*a*b*' the second star closes the first, leaving the third unpaired and plain;
  // '**' encloses nothing, so it stays plain too.
  it.each([
    [
      'say *hi* now',
      [
        ['say ', ''],
        ['*hi*', 700],
        [' now', ''],
      ],
    ],
    [
      '*a*b*',
      [
        ['*a*', 700],
        ['b*', ''],
      ],
    ],
    ['**', [['**', '']]],
    [
      '_it_ ~no~ `x`',
      [
        ['_it_', 'italic'],
        [' ', ''],
        ['~no~', 'lineThrough'],
        [' ', ''],
        ['`x`', 'monospace'],
      ],
    ],
  ])('styles %j with the markers visible', (text, expected) => {
    expect(runs(text)).toEqual(expected);
  });
});
