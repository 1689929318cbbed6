/*
 * Checks that message records survive the trip from JSON map to class and back, and that they
 * compare by value. The first group feeds maps to `Message.fromJson` or to one kind's own reader,
 * then inspects the class, the written keys or the error. The second group builds records directly
 * and checks `equals`, `hashCode`, `props` and `copyWith`. Importing `./message` matters here:
 * loading it installs the dispatcher that `Message.fromJson` calls, which throws while none is
 * installed.
 */
import { describe, expect, it } from 'vitest';
import { JsonReadError, Message, MessageType, Status } from './message';
import { AudioMessage, Duration } from './messages/audio_message';
import { CustomMessage } from './messages/custom_message';
import { FileMessage } from './messages/file_message';
import { ImageMessage } from './messages/image_message';
import { PartialText } from './messages/partial_text';
import { SystemMessage } from './messages/system_message';
import { TextMessage } from './messages/text_message';
import { UnsupportedMessage } from './messages/unsupported_message';
import { VideoMessage } from './messages/video_message';
import { PreviewData, PreviewDataImage } from './preview_data';
import { User } from './user';

const author = { id: 'u1' };
/**
 * The extra keys are spread last, so a test can override a default such as `type` as well as add a
 * key.
 */
const text = (extra: Record<string, unknown> = {}) => ({
  type: 'text',
  author,
  id: 'm1',
  text: 'hi',
  ...extra,
});

describe('Message JSON', () => {
  // Comparing the text instead of the object pins key order too: base keys come first, then the
  // kind's own, which is why "type" precedes "text".
  it('reads a minimal text message and writes back exactly its four keys in order', () => {
    const m = Message.fromJson({ type: 'text', author, id: 'm1', text: 'hi' });
    expect(m).toBeInstanceOf(TextMessage);
    expect(m).toMatchObject({ createdAt: undefined, metadata: undefined, status: undefined });
    expect(JSON.stringify(m.toJson())).toBe(
      '{"author":{"id":"u1"},"id":"m1","type":"text","text":"hi"}',
    );
  });

  // The input keys are deliberately out of order, so the output order can only come from the
  // writers. `showStatus: false` must survive, because `compact` drops undefined and null but not
  // other falsy values. No `remoteId` or `repliedMessage` is given, so neither key appears.
  it('writes every key of a full message in the fixed order, leaving out empty ones', () => {
    const m = Message.fromJson({
      text: 'hello',
      updatedAt: 9,
      type: 'text',
      status: 'seen',
      showStatus: false,
      roomId: 'r',
      previewData: { title: 'T', link: 'https://a.b' },
      metadata: { k: [1, 'x'] },
      id: 'm2',
      createdAt: 5,
      author: { role: 'agent', lastName: 'L', id: 'u2', firstName: 'F', createdAt: 1 },
    });
    expect(Object.keys(m.toJson())).toEqual([
      'author',
      'createdAt',
      'id',
      'metadata',
      'roomId',
      'showStatus',
      'status',
      'type',
      'updatedAt',
      'previewData',
      'text',
    ]);
    expect(Object.keys(m.author.toJson())).toEqual([
      'createdAt',
      'firstName',
      'id',
      'lastName',
      'role',
    ]);
    expect(Object.keys((m as TextMessage).previewData!.toJson())).toEqual(['link', 'title']);
  });

  // The dispatcher compares "type" strictly with the known names, so a missing type, "poll" and
  // the number 3 match nothing and fall back to `unsupported` instead of throwing. The original
  // name is not kept: "poll" is written back as "unsupported".
  it.each([
    ['no type', { author, id: 'x' }],
    ['a type of no kind', { type: 'poll', author, id: 'x' }],
    ['a non-string type', { type: 3, author, id: 'x' }],
  ])('reads a map with %s as an unsupported message', (_, json) => {
    const m = Message.fromJson(json);
    expect(m).toBeInstanceOf(UnsupportedMessage);
    expect(m.type).toBe(MessageType.unsupported);
    expect(m.toJson().type).toBe('unsupported');
  });

  it('reads every kind by its type name', () => {
    // One map serves four kinds because they share the required keys `name`, `size` and `uri`;
    // audio additionally requires `duration`.
    const file = { author, id: 'f', name: 'n', size: 3, uri: 'u' };
    expect(Message.fromJson({ ...file, type: 'file' })).toBeInstanceOf(FileMessage);
    expect(Message.fromJson({ ...file, type: 'image' })).toBeInstanceOf(ImageMessage);
    expect(Message.fromJson({ ...file, type: 'video' })).toBeInstanceOf(VideoMessage);
    expect(Message.fromJson({ ...file, type: 'audio', duration: 1 })).toBeInstanceOf(AudioMessage);
    expect(Message.fromJson({ type: 'system', author, id: 's', text: 't' }).type).toBe('system');
    expect(Message.fromJson({ type: 'custom', author, id: 'c' }).type).toBe('custom');
  });

  // Matching is case-sensitive, so "Sent" is refused although "sent" is a member. The message
  // lists the members in their declared order, and the `$` in the second pattern checks that
  // nothing follows the last one.
  it('reads status by exact member name', () => {
    expect(Message.fromJson(text({ status: 'sent' })).status).toBe(Status.sent);
    expect(() => Message.fromJson(text({ status: 'Sent' }))).toThrow(
      '"Sent" is not an accepted value of "status"; accepted: delivered, error, seen, sending, sent',
    );
    expect(() => User.fromJson({ id: 'a', role: 'owner' })).toThrow(
      /"owner".*accepted: admin, agent, moderator, user$/,
    );
  });

  // Each row breaks one key and leaves the rest valid, so the reported key is unambiguous. For
  // nested maps the innermost key is expected: an author without an id reports "id", not "author".
  // The rows carry no "type", which is allowed, since the reader then uses its own kind.
  it.each([
    ['author missing', { id: 'm', text: 't' }, 'author'],
    ['author id missing', { author: {}, id: 'm', text: 't' }, 'id'],
    ['id not a string', { author, id: 7, text: 't' }, 'id'],
    ['text missing', { author, id: 'm' }, 'text'],
    ['createdAt a string', { author, id: 'm', text: 't', createdAt: '5' }, 'createdAt'],
    ['createdAt a real', { author, id: 'm', text: 't', createdAt: 5.5 }, 'createdAt'],
    ['showStatus a string', { author, id: 'm', text: 't', showStatus: 'yes' }, 'showStatus'],
    ['metadata a list', { author, id: 'm', text: 't', metadata: [] }, 'metadata'],
    [
      'previewData image without url',
      { author, id: 'm', text: 't', previewData: { image: { height: 1, width: 1 } } },
      'url',
    ],
  ])('fails on a text message with %s, naming the key and the value', (_, json, key) => {
    // Caught by hand so that the error's `key` can be inspected as well as its message. If nothing
    // is thrown, `error` stays undefined and the instance check below fails.
    let error: unknown;
    try {
      TextMessage.fromJson(json);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(JsonReadError);
    expect((error as JsonReadError).key).toBe(key);
    expect((error as JsonReadError).message).toContain(`"${key}"`);
  });

  // A kind reader accepts only known type names, while the unsupported reader must take any. A
  // null type counts as absent, so `TextMessage` falls back to "text".
  it('fails when a kind reader is given a type name of no kind, except the unsupported reader', () => {
    expect(() => TextMessage.fromJson(text({ type: 'poll' }))).toThrow(
      /"poll".*audio, custom, file/,
    );
    expect(UnsupportedMessage.fromJson({ type: 'poll', author, id: 'x' }).type).toBe('unsupported');
    expect(TextMessage.fromJson(text({ type: null })).type).toBe('text');
  });

  // The JSON value is a whole number of microseconds: 1,500,000 reads as 1.5 seconds and is
  // written back unchanged. A fractional count such as 1.5 is refused by the integer check instead
  // of being rounded.
  it('keeps the microseconds of an audio duration', () => {
    const json = {
      type: 'audio',
      author,
      id: 'a',
      duration: 1_500_000,
      name: 'n',
      size: 1,
      uri: 'u',
    };
    const m = Message.fromJson(json) as AudioMessage;
    expect(m.duration.inSeconds).toBe(1.5);
    expect(m.toJson().duration).toBe(1_500_000);
    expect(() => AudioMessage.fromJson({ ...json, duration: 1.5 })).toThrow(/"duration"/);
  });

  // Only values passed through the `RealWriter` gain a fraction in the text form. `size` bypasses
  // it, so 12 stays 12, while a height of 100 becomes 100.0. `toJson` uses the plain writer and
  // still gives the number 100.
  it('writes reals as reals and open numbers as they were held', () => {
    const image = (size: number, more = {}) =>
      Message.fromJson({ type: 'image', author, id: 'i', name: 'n', size, uri: 'u', ...more });
    expect(image(12).toJsonString()).toContain('"size":12,');
    expect(image(12.5).toJsonString()).toContain('"size":12.5,');
    const tall = image(12, { height: 100, width: 50.5 });
    expect(tall.toJsonString()).toContain('"height":100.0,');
    // The closing brace in the pattern also checks that `width` is the last key written.
    expect(tall.toJsonString()).toContain('"width":50.5}');
    expect(tall.toJson().height).toBe(100);
    const audio = Message.fromJson({
      type: 'audio',
      author,
      id: 'a',
      duration: 2,
      name: 'n',
      size: 1,
      uri: 'u',
      waveForm: [0, 0.5, 1],
    });
    // `duration` is an integer and stays bare, whereas each waveform sample is written as a real,
    // so 0 becomes 0.0.
    expect(audio.toJsonString()).toContain('"duration":2,');
    expect(audio.toJsonString()).toContain('"waveForm":[0.0,0.5,1.0]');
    const preview = new PreviewDataImage({ height: 10, url: 'p', width: 20 });
    expect(preview.toJsonString()).toBe('{"height":10.0,"url":"p","width":20.0}');
    // The string form parses back to the same map as toJson gives.
    expect(JSON.parse(tall.toJsonString())).toEqual(tall.toJson());
  });

  // A reply is read through the same dispatcher as its parent, so each level picks its own class.
  // The expected output equals the input except at the innermost level, where "poll" has become
  // "unsupported".
  it('nests replied messages by their own type, to any depth', () => {
    const inner = {
      type: 'image',
      author,
      id: 'r1',
      name: 'n',
      size: 1,
      uri: 'u',
      repliedMessage: { type: 'poll', author, id: 'r2' },
    };
    const json = text({ repliedMessage: inner });
    const m = Message.fromJson(json);
    expect(m.repliedMessage).toBeInstanceOf(ImageMessage);
    expect(m.repliedMessage!.repliedMessage).toBeInstanceOf(UnsupportedMessage);
    expect(m.toJson()).toEqual({
      ...json,
      repliedMessage: {
        ...inner,
        repliedMessage: { author, id: 'r2', type: 'unsupported' },
      },
    });
  });
});

describe('record equality', () => {
  // A factory, so that each call builds new author and metadata objects and equality cannot
  // succeed merely through shared references.
  const base = () =>
    new TextMessage({ author: new User({ id: 'u' }), id: 'm', text: 't', metadata: { a: [1, 2] } });

  // Each row spreads a fresh record's own fields and overrides one of them. `type` is not a
  // compared field, so changing it alone leaves the records equal. List order inside metadata does
  // count: [1, 2] differs from [2, 1].
  it.each([
    ['only type differs', () => new TextMessage({ ...base(), type: MessageType.custom }), true],
    [
      'metadata equal by value',
      () => new TextMessage({ ...base(), metadata: { a: [1, 2] } }),
      true,
    ],
    [
      'author equal by value',
      () => new TextMessage({ ...base(), author: new User({ id: 'u' }) }),
      true,
    ],
    ['previewData differs', () => base().copyWith(new PreviewData({ title: 'x' })), false],
    ['metadata list differs', () => new TextMessage({ ...base(), metadata: { a: [2, 1] } }), false],
    ['author differs', () => new TextMessage({ ...base(), author: new User({ id: 'v' }) }), false],
    ['status differs', () => new TextMessage({ ...base(), status: Status.error }), false],
  ])('%s → equal %s', (_, make, equal) => {
    const a = base();
    const b = make();
    expect(a.equals(b)).toBe(equal);
    // Equal records must share a hash. The reverse is not asserted, since unequal records may
    // collide.
    if (equal) expect(a.hashCode).toBe(b.hashCode);
  });

  // The hash combines the compared fields in this order; a field left out or misplaced changes it.
  const every = {
    author: new User({ id: 'u' }),
    createdAt: 1,
    duration: new Duration(2),
    height: 3.5,
    id: 'm',
    isLoading: true,
    metadata: { k: 'v' },
    mimeType: 'audio/ogg',
    name: 'n',
    previewData: new PreviewData({ title: 't' }),
    remoteId: 'r',
    repliedMessage: new UnsupportedMessage({ author: new User({ id: 'w' }), id: 'q' }),
    roomId: 'room',
    showStatus: false,
    size: 4,
    status: Status.seen,
    text: 'hello',
    updatedAt: 5,
    uri: 'file:///a',
    waveForm: [0.5],
    width: 6.5,
  };
  // Written out by hand instead of calling `comparedFields`, so a change to the base list or its
  // sorting makes the test fail.
  const baseOnly =
    'author createdAt id metadata remoteId repliedMessage roomId showStatus status updatedAt';
  const media =
    'author createdAt height id metadata name remoteId repliedMessage roomId showStatus size status updatedAt uri width';
  // Own fields are merged into the base names, not appended: `isLoading` falls between `id` and
  // `metadata`, and `height` comes before `id`.
  it.each([
    [
      AudioMessage,
      'author createdAt duration id metadata mimeType name remoteId repliedMessage roomId showStatus size status updatedAt uri waveForm',
    ],
    [CustomMessage, baseOnly],
    [UnsupportedMessage, baseOnly],
    [
      FileMessage,
      'author createdAt id isLoading metadata mimeType name remoteId repliedMessage roomId showStatus size status updatedAt uri',
    ],
    [ImageMessage, media],
    [VideoMessage, media],
    [
      SystemMessage,
      'author createdAt id metadata remoteId repliedMessage roomId showStatus status text updatedAt',
    ],
    [
      TextMessage,
      'author createdAt id metadata previewData remoteId repliedMessage roomId showStatus status text updatedAt',
    ],
  ] as const)('%o compares its fields in the order of their names', (Kind, names) => {
    // `every` holds the fields of several kinds at once; each constructor picks out the ones it
    // knows and ignores the rest. No two values in it are equal, so swapped fields would show up.
    const record = new Kind(every);
    const values = every as Record<string, unknown>;
    expect(record.props).toEqual(names.split(' ').map((n) => values[n]));
  });

  // Pictures and videos have the same compared fields, so `props` is identical here and `equals`
  // has to tell the classes apart as well.
  it('never equates records of different kinds with the same fields', () => {
    const f = { author: new User({ id: 'u' }), id: 'i', name: 'n', size: 1, uri: 'u' };
    expect(new ImageMessage(f).equals(new VideoMessage(f))).toBe(false);
  });

  it('copyWith changes only the preview and sets type text', () => {
    // Starts with type `custom` so that the change to `text` made by `copyWith` is visible.
    const original = new TextMessage({
      ...base(),
      createdAt: 3,
      status: Status.sent,
      type: MessageType.custom,
      roomId: 'r',
    });
    const preview = new PreviewData({ link: 'https://x.y' });
    const copy = original.copyWith(preview);
    expect(copy.previewData).toBe(preview);
    expect(copy.type).toBe(MessageType.text);
    // Removes the two fields that may change, so the remaining ones can be compared in a single
    // step, including any added later.
    const { previewData: _a, type: _b, ...rest } = copy;
    const { previewData: _c, type: _d, ...restOriginal } = original;
    expect(rest).toEqual(restOriginal);
    // Passing undefined clears the preview, which the original never had. The result equals the
    // original even though their types differ, because `type` is not compared.
    expect(copy.copyWith(undefined).equals(original)).toBe(true);
  });

  it('writes PartialText as its one key', () => {
    expect(new PartialText({ text: 'x' }).toJson()).toEqual({ text: 'x' });
  });

  it('Duration compares by microseconds', () => {
    // 1.5 ms times 1000 gives 1500 microseconds, so the fraction of a millisecond is kept.
    expect(Duration.fromMilliseconds(1.5).equals(new Duration(1500))).toBe(true);
  });
});
