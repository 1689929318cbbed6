/*
 * Exercises SharedPreferences over in-memory stores and over stores whose calls reject. Values
 * pass through JSON on their way to the store and back, while reads are answered from a cache
 * filled by getInstance. A second instance on the same store therefore plays the part of a
 * restart.
 */
import { describe, expect, it, vi } from 'vitest';
import { SharedPreferences, memoryStore, type PreferencesStore } from './preferences';

describe('SharedPreferences', () => {
  it('reads back each type as written, across a restart', async () => {
    const store = memoryStore();
    const a = await SharedPreferences.getInstance(store);
    await a.setBool('WITH_VOICE', false);
    await a.setInt('NUM_MSGS', 3);
    // Stored with its JSON quotes, so it decodes to a string, whereas the boolean false is stored
    // bare.
    await a.setString('SELECTED_VOICE_LABEL', 'true');
    const b = await SharedPreferences.getInstance(store);
    expect(b.getBool('WITH_VOICE')).toBe(false);
    expect(b.getInt('NUM_MSGS')).toBe(3);
    // A text that looks like a boolean stays a text.
    expect(b.getString('SELECTED_VOICE_LABEL')).toBe('true');
    expect(b.getBool('SELECTED_VOICE_LABEL')).toBeNull();
  });

  it('treats a value of another type as absent for typed reads, but present for containsKey', async () => {
    // This text does not parse as JSON, so decoding keeps it as a raw string.
    const p = await SharedPreferences.getInstance(memoryStore({ didRateAsk: 'not json' }));
    expect(p.getBool('didRateAsk')).toBeNull();
    expect(p.getString('didRateAsk')).toBe('not json');
    expect(p.containsKey('didRateAsk')).toBe(true);
    expect(p.containsKey('NUM_MSGS')).toBe(false);
    await expect(p.setInt('NUM_MSGS', 1.5)).rejects.toThrow('integer');
  });
});

describe('SharedPreferences on a device that refuses storage', () => {
  const denied = () => Promise.reject(new Error('SecurityError: storage denied'));
  // The rejected keys call makes getInstance switch to a fresh memory store, so later writes never
  // reach this one.
  const refusing: PreferencesStore = { keys: denied, get: denied, set: denied, remove: denied };

  it('keeps values in memory for the launch instead of failing', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const p = await SharedPreferences.getInstance(refusing);
    await p.setInt('NUM_MSGS', 2);
    expect(p.getInt('NUM_MSGS')).toBe(2);
    await p.remove('NUM_MSGS');
    expect(p.containsKey('NUM_MSGS')).toBe(false);
  });

  it('keeps a value it could read but not write, for this launch', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Loading succeeds here, so the store stays in use; the failed write is caught after the cache
    // already holds 5.
    const readOnly = { ...memoryStore({ NUM_MSGS: '4' }), set: denied };
    const p = await SharedPreferences.getInstance(readOnly);
    await p.setInt('NUM_MSGS', 5);
    expect(p.getInt('NUM_MSGS')).toBe(5);
  });
});
