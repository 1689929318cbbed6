import { describe, expect, it } from 'vitest';
import { SharedPreferences, memoryStore } from './preferences';

describe('SharedPreferences', () => {
  it('reads back each type as written, across a restart', async () => {
    const store = memoryStore();
    const a = await SharedPreferences.getInstance(store);
    await a.setBool('WITH_VOICE', false);
    await a.setInt('NUM_MSGS', 3);
    await a.setString('SELECTED_VOICE_LABEL', 'true');
    const b = await SharedPreferences.getInstance(store);
    expect(b.getBool('WITH_VOICE')).toBe(false);
    expect(b.getInt('NUM_MSGS')).toBe(3);
    // A text that looks like a boolean stays a text.
    expect(b.getString('SELECTED_VOICE_LABEL')).toBe('true');
    expect(b.getBool('SELECTED_VOICE_LABEL')).toBeNull();
  });

  it('treats a value of another type as absent for typed reads, but present for containsKey', async () => {
    const p = await SharedPreferences.getInstance(memoryStore({ didRateAsk: 'not json' }));
    expect(p.getBool('didRateAsk')).toBeNull();
    expect(p.getString('didRateAsk')).toBe('not json');
    expect(p.containsKey('didRateAsk')).toBe(true);
    expect(p.containsKey('NUM_MSGS')).toBe(false);
    await expect(p.setInt('NUM_MSGS', 1.5)).rejects.toThrow('integer');
  });
});
