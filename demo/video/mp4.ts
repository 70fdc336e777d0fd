/*
 * Wraps encoded H.264 frames as a single-track MP4 held in memory. Small helpers turn fields into
 * bytes and nest them as length-prefixed boxes, from the inside out. The frames go into one
 * contiguous run behind the index, which is built twice because it must record where that run
 * starts, and that depends on its own length.
 */
import type { EncodedFrame } from './h264.ts';

export interface AvcTrack {
  readonly width: number;
  readonly height: number;
  readonly sps: Uint8Array;
  readonly pps: Uint8Array;
  readonly framesPerSecond: number;
  readonly frames: readonly EncodedFrame[];
}

const TIMESCALE = 90_000;
const MOVIE_TIMESCALE = 1000;
/**
 * The ones are fixed point: 16.16 on the first two diagonal entries and 2.30 on the last, hence
 * 0x40000000.
 */
const IDENTITY_MATRIX = [0x00010000, 0, 0, 0, 0x00010000, 0, 0, 0, 0x40000000];

/** Bytes of a field list: numbers are [value, width in bytes]; strings are four-character codes. */
type Field = readonly [number, 1 | 2 | 4] | Uint8Array | string;

function bytes(...fields: readonly Field[]): Uint8Array {
  const parts = fields.map((f) => {
    if (typeof f === 'string') return new TextEncoder().encode(f);
    if (f instanceof Uint8Array) return f;
    const [value, width] = f;
    const b = new Uint8Array(width);
    // Fills from the last byte back for big-endian order: 0x0102 in two bytes becomes 1, 2.
    // Fractions are floored, and bits beyond the width are dropped.
    for (let i = 0; i < width; i++) b[width - 1 - i] = Math.floor(value / 256 ** i) % 256;
    return b;
  });
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const u8 = (v: number): Field => [v, 1];
const u16 = (v: number): Field => [v, 2];
const u32 = (v: number): Field => [v, 4];
const zeros = (n: number): Uint8Array => new Uint8Array(n);
const matrix = (): Uint8Array => bytes(...IDENTITY_MATRIX.map(u32));

function box(type: string, ...fields: readonly Field[]): Uint8Array {
  const body = bytes(...fields);
  // The size counts its own four bytes and the four of the type, so an empty box is 8 long.
  return bytes(u32(body.length + 8), type, body);
}

function fullBox(type: string, flags: number, ...fields: readonly Field[]): Uint8Array {
  // version 0, then 24 bits of flags
  return box(type, u32(flags & 0xffffff), ...fields);
}

function sampleEntry(t: AvcTrack): Uint8Array {
  // Byte 0 of the SPS is its NAL header, so bytes 1 to 3 supply the profile, constraint flags and
  // level that avcC repeats.
  const avcC = box(
    'avcC',
    u8(1),
    u8(t.sps[1] ?? 0),
    u8(t.sps[2] ?? 0),
    u8(t.sps[3] ?? 0),
    u8(0xff), // four-byte NAL lengths
    u8(0xe1), // one SPS
    u16(t.sps.length),
    t.sps,
    u8(1),
    u16(t.pps.length),
    t.pps,
  );
  return box(
    'avc1',
    zeros(6),
    u16(1), // data_reference_index
    zeros(16),
    u16(t.width),
    u16(t.height),
    u32(0x00480000), // 72 dpi
    u32(0x00480000),
    u32(0),
    u16(1), // frame_count
    zeros(32), // compressorname
    u16(0x0018),
    u16(0xffff),
    avcC,
  );
}

/** Sample payloads as MP4 wants them: each NAL unit behind its four-byte length. */
function samplesOf(t: AvcTrack): Uint8Array[] {
  // The prefix is part of the sample, so the sizes listed in stsz include its four bytes.
  return t.frames.map((f) => bytes(u32(f.nal.length), f.nal));
}

function moov(t: AvcTrack, samples: readonly Uint8Array[], dataOffset: number): Uint8Array {
  // At 15 frames a second each frame lasts 6000 ticks; 30 of them make 180000, or 2000 in movie
  // units.
  const delta = TIMESCALE / t.framesPerSecond;
  const duration = delta * samples.length;
  const movieDuration = Math.round((duration / TIMESCALE) * MOVIE_TIMESCALE);
  // Sample numbers start at 1, so a clip whose only key frame is the first lists just 1.
  const keys = t.frames.flatMap((f, i) => (f.key ? [i + 1] : []));
  // All samples form one chunk, so a single offset serves and a reader finds each sample by adding
  // up the sizes before it. The samples must therefore lie back to back in this order.
  const stbl = box(
    'stbl',
    fullBox('stsd', 0, u32(1), sampleEntry(t)),
    fullBox('stts', 0, u32(1), u32(samples.length), u32(delta)),
    fullBox('stss', 0, u32(keys.length), ...keys.map(u32)),
    fullBox('stsc', 0, u32(1), u32(1), u32(samples.length), u32(1)),
    fullBox('stsz', 0, u32(0), u32(samples.length), ...samples.map((s) => u32(s.length))),
    fullBox('stco', 0, u32(1), u32(dataOffset)),
  );
  const minf = box(
    'minf',
    fullBox('vmhd', 1, zeros(8)),
    box('dinf', fullBox('dref', 0, u32(1), fullBox('url ', 1))),
    stbl,
  );
  const mdia = box(
    'mdia',
    fullBox('mdhd', 0, u32(0), u32(0), u32(TIMESCALE), u32(duration), u16(0x55c4), u16(0)), // "und"
    fullBox('hdlr', 0, u32(0), 'vide', zeros(12), 'Video\0'),
    minf,
  );
  const tkhd = fullBox(
    'tkhd',
    3, // enabled, in movie
    u32(0),
    u32(0),
    u32(1), // track_ID
    u32(0),
    u32(movieDuration),
    zeros(8),
    u16(0), // layer
    u16(0), // alternate_group
    u16(0), // volume
    u16(0),
    matrix(),
    u32(t.width * 0x10000),
    u32(t.height * 0x10000),
  );
  const mvhd = fullBox(
    'mvhd',
    0,
    u32(0),
    u32(0),
    u32(MOVIE_TIMESCALE),
    u32(movieDuration),
    u32(0x00010000), // rate 1.0
    u16(0x0100), // volume 1.0
    zeros(10),
    matrix(),
    zeros(24),
    u32(2), // next_track_ID
  );
  return box('moov', mvhd, box('trak', tkhd, mdia));
}

/** A progressive MP4 (index first, so playback can start before the end has arrived). */
export function muxMp4(track: AvcTrack): Uint8Array {
  const ftyp = box('ftyp', 'isom', u32(0x200), 'isom', 'iso2', 'avc1', 'mp41');
  const samples = samplesOf(track);
  // The index's size does not depend on the offset it records, so measure it once first.
  const moovSize = moov(track, samples, 0).length;
  const data = bytes(...samples);
  const mdat = bytes(u32(data.length + 8), 'mdat', data);
  // The extra 8 skips the mdat header, so the offset lands on the first sample's length prefix.
  return bytes(ftyp, moov(track, samples, ftyp.length + moovSize + 8), mdat);
}
