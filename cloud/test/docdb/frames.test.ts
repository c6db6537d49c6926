/*
 * Encodes payloads of several sizes with textFrame and parses each frame with the client side of
 * ws, so the encoder is judged by an independent parser.
 */
import type { Writable } from 'node:stream';
import * as ws from 'ws';
import { describe, expect, it } from 'vitest';
import { textFrame } from '../../src/docdb/frames.ts';

// The frame parser of ws, which its types leave out.
const { Receiver } = ws as unknown as { Receiver: new (options: { isServer: boolean }) => Writable };

/** Reads a frame as a WebSocket client does. */
function receive(frame: Buffer): Promise<{ text: string; binary: boolean }> {
  return new Promise((resolve, reject) => {
    const receiver = new Receiver({ isServer: false });
    receiver.on('message', (data: Buffer, binary: boolean) => resolve({ text: data.toString(), binary }));
    receiver.on('error', reject);
    receiver.write(frame);
  });
}

describe('textFrame', () => {
  // Lengths up to 125 fit the first length field, 126 to 65,535 need a 16-bit one, and longer
  // payloads a 64-bit one.
  it.each([0, 125, 126, 65_535, 65_536, 200_000])(
    'carries a payload of %i bytes as one text frame a client reads whole',
    async (length) => {
      // 'é' takes two bytes in UTF-8: 125 gives 62 of them plus one 'x'.
      const text = 'é'.repeat(Math.floor(length / 2)) + 'x'.repeat(length % 2);
      expect(await receive(textFrame(Buffer.from(text)))).toEqual({ text, binary: false });
    },
  );
});
