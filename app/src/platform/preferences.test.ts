/*
 * Exercises Preferences over the in-memory backend, whose raw map shows what reached the device
 * and can be seeded with stored texts. A restart is played by loading a second Preferences from
 * the same backend. The cases cover the type checks on reading, the cache that runs ahead of the
 * device, and the order of queued writes.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferencesBackend, Preferences } from './preferences.ts';

describe('Preferences', () => {
  it('keeps texts, integers, booleans and text lists with their types across a restart', async () => {
    const backend = new MemoryPreferencesBackend();
    const prefs = await Preferences.load(backend);
    // Not awaiting is fine here: the writes queue up, and settled() waits for the whole queue
    // before the second load reads the backend.
    void prefs.setString('s', 'lt_LT');
    void prefs.setInt('i', 1_700_000_000_000);
    void prefs.setBool('b', false);
    void prefs.setStringList('l', ['a', '{"x":1}']);
    await prefs.settled();

    const restarted = await Preferences.load(backend);
    expect(restarted.getString('s')).toBe('lt_LT');
    expect(restarted.getInt('i')).toBe(1_700_000_000_000);
    expect(restarted.getBool('b')).toBe(false);
    expect(restarted.getStringList('l')).toEqual(['a', '{"x":1}']);
    expect(restarted.getString('absent')).toBeNull();
  });

  it('serves a write from the cache before the device write has finished', async () => {
    const backend = new MemoryPreferencesBackend();
    const prefs = await Preferences.load(backend);
    const write = prefs.setString('k', 'v');
    expect(prefs.getString('k')).toBe('v');
    // The queued write runs in a promise callback, so it cannot have started before this
    // synchronous check.
    expect(backend.raw.has('k')).toBe(false);
    await write;
    expect(backend.raw.get('k')).toBe('"v"');
  });

  it.each([
    ['a text read as an integer', '"12"', (p: Preferences) => p.getInt('k')],
    ['a fraction read as an integer', '1.5', (p: Preferences) => p.getInt('k')],
    ['an integer read as a text', '12', (p: Preferences) => p.getString('k')],
    ['a text read as a boolean', '"true"', (p: Preferences) => p.getBool('k')],
    ['a list with a number read as a text list', '["a",1]', (p: Preferences) => p.getStringList('k')],
  ])('throws a TypeError for %s', async (_name, raw, read) => {
    // Loading accepts any stored text; the type is only checked by the getter, so the throw comes
    // from read.
    const prefs = await Preferences.load(new MemoryPreferencesBackend({ k: raw }));
    expect(() => read(prefs)).toThrow(TypeError);
  });

  it('keeps a stored value that is not JSON as a text', async () => {
    const prefs = await Preferences.load(new MemoryPreferencesBackend({ locale: 'lt_LT' }));
    expect(prefs.getString('locale')).toBe('lt_LT');
  });

  it('hands out copies of lists, so callers cannot change the cache', async () => {
    const prefs = await Preferences.load(new MemoryPreferencesBackend());
    const list = ['a'];
    void prefs.setStringList('l', list);
    // This push would reach the cache if the setter kept the caller's array; the next one would if
    // the getter returned the cached array.
    list.push('b');
    prefs.getStringList('l')!.push('c');
    expect(prefs.getStringList('l')).toEqual(['a']);
  });

  it('lands the last of several writes of one key on the device, even after a failed write', async () => {
    const backend = new MemoryPreferencesBackend();
    const prefs = await Preferences.load(backend);
    // Only the first write uses up this error. Its own promise rejects, while the queue carries
    // on, so 2 and then 3 are stored and 3 stays.
    backend.failNextWrite = new Error('disk full');
    const failed = prefs.setInt('k', 1);
    void prefs.setInt('k', 2);
    void prefs.setInt('k', 3);
    await expect(failed).rejects.toThrow('disk full');
    await prefs.settled();
    expect(backend.raw.get('k')).toBe('3');
  });
});
