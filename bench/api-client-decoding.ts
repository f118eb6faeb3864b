/**
 * Figures for the API client's body decoding (printed, never asserted): MB/s
 * of the strict decoders on a 1 MB JSON answer, and of JSON.parse after them.
 *   npx tsx bench/api-client-decoding.ts
 */
import { performance } from 'node:perf_hooks';
import { decodeAscii, decodeLatin1, decodeUtf8, decodeUtf8Manual } from '../src/core/api/charsets';

function jsonBody(targetBytes: number, withAccents: boolean): Uint8Array {
  const items: string[] = [];
  let size = 2;
  for (let i = 0; size < targetBytes; i += 1) {
    const item = JSON.stringify({ id: i, name: withAccents ? `José Müller ${i} 😀` : `Jose Muller ${i}`, lat: 52.1 + i / 1e6, lng: 4.3 });
    items.push(item);
    size += item.length + 1;
  }
  return new Uint8Array(Buffer.from(`[${items.join(',')}]`, 'utf8'));
}

function measure(name: string, bytes: Uint8Array, decode: (b: Uint8Array) => string, rounds = 20): void {
  decode(bytes); // warm-up
  let started = performance.now();
  let text = '';
  for (let i = 0; i < rounds; i += 1) text = decode(bytes);
  const decodeMs = (performance.now() - started) / rounds;
  started = performance.now();
  for (let i = 0; i < rounds; i += 1) JSON.parse(text);
  const parseMs = (performance.now() - started) / rounds;
  const mb = bytes.length / (1024 * 1024);
  console.log(
    `${name.padEnd(34)} ${(mb / (decodeMs / 1000)).toFixed(0).padStart(6)} MB/s decode   ${decodeMs.toFixed(2).padStart(7)} ms   + JSON.parse ${parseMs.toFixed(2)} ms`,
  );
}

const utf8 = jsonBody(1024 * 1024, true);
const ascii = jsonBody(1024 * 1024, false);
console.log(`body sizes: ${utf8.length} bytes (UTF-8 with accents), ${ascii.length} bytes (ASCII)`);
measure('UTF-8, TextDecoder (fatal)', utf8, (b) => decodeUtf8(b, true));
measure('UTF-8, by hand (fallback)', utf8, (b) => decodeUtf8Manual(b, true));
measure('ISO-8859-1', utf8, decodeLatin1);
measure('US-ASCII (strict)', ascii, (b) => decodeAscii(b, true));
