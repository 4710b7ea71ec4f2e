import { describe, expect, it } from 'vitest';
import { createNativeUpdater, type LiveUpdatePlugin } from './updater';

describe('native updater', () => {
  it('hands the live-update plugin the whole package as base64, with the force option', async () => {
    // Larger than one slice of the conversion, with every byte value.
    const bytes = Uint8Array.from({ length: 0x8000 * 2 + 17 }, (_, i) => (i * 7) % 256);
    const calls: { data: string; force: boolean }[] = [];
    const plugin: LiveUpdatePlugin = { install: async (o) => void calls.push(o) };
    await createNativeUpdater(plugin).install(new Blob([bytes]), { force: true });
    expect(calls).toHaveLength(1);
    expect(calls[0]!.force).toBe(true);
    expect(new Uint8Array(Buffer.from(calls[0]!.data, 'base64'))).toEqual(bytes);
  });
});
