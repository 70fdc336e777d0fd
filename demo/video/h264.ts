import { BitWriter, nalUnit } from './bit-writer.ts';

/** 4:2:0 picture at the coded size: chroma planes are half as wide and half as high. */
export interface Picture {
  readonly y: Uint8Array;
  readonly cb: Uint8Array;
  readonly cr: Uint8Array;
}

export interface EncodedFrame {
  /** One NAL unit (no start code, no length prefix). */
  readonly nal: Uint8Array;
  readonly key: boolean;
}

const PROFILE_BASELINE = 66;
/** constraint_set0 and constraint_set1: constrained baseline, which every decoder takes. */
const CONSTRAINTS = 0xc0;
const LEVEL_3_0 = 30;
const LOG2_MAX_FRAME_NUM = 4;
const MB_TYPE_I_PCM_IN_I = 25;
const MB_TYPE_I_PCM_IN_P = 5 + 25;

const NAL_SPS = 0x67;
const NAL_PPS = 0x68;
const NAL_IDR = 0x65;
const NAL_P_REFERENCE = 0x41;

/**
 * Lossless H.264 without entropy tables: the first picture sends every macroblock as raw
 * samples (I_PCM); later ones send raw only the macroblocks that changed and skip the rest,
 * which copies them from the previous picture. Skips always predict a zero motion vector
 * here, since no macroblock ever carries one.
 */
export class PcmEncoder {
  readonly codedWidth: number;
  readonly codedHeight: number;
  readonly sps: Uint8Array;
  readonly pps: Uint8Array;
  readonly #mbWidth: number;
  readonly #mbHeight: number;
  #previous: Picture | undefined;
  #frameNum = 0;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    if (width < 16 || height < 16 || width % 2 !== 0 || height % 2 !== 0) {
      throw new RangeError(`unsupported picture size ${width}x${height}`);
    }
    this.#mbWidth = Math.ceil(width / 16);
    this.#mbHeight = Math.ceil(height / 16);
    this.codedWidth = this.#mbWidth * 16;
    this.codedHeight = this.#mbHeight * 16;
    this.sps = this.#makeSps();
    this.pps = this.#makePps();
  }

  /** RFC 6381 codec string, e.g. for a <source type>. */
  get codec(): string {
    const hex = (n: number) => n.toString(16).padStart(2, '0').toUpperCase();
    return `avc1.${hex(PROFILE_BASELINE)}${hex(CONSTRAINTS)}${hex(LEVEL_3_0)}`;
  }

  encode(picture: Picture): EncodedFrame {
    this.#checkSize(picture);
    const previous = this.#previous;
    const w = new BitWriter();
    const key = previous === undefined;
    if (key) this.#frameNum = 0;
    else this.#frameNum = (this.#frameNum + 1) % 2 ** LOG2_MAX_FRAME_NUM;
    this.#sliceHeader(w, key);
    let skipped = 0;
    for (let my = 0; my < this.#mbHeight; my++) {
      for (let mx = 0; mx < this.#mbWidth; mx++) {
        if (
          previous !== undefined &&
          !macroblockDiffers(picture, previous, this.codedWidth, mx, my)
        ) {
          skipped++;
          continue;
        }
        if (!key) w.ue(skipped);
        skipped = 0;
        w.ue(key ? MB_TYPE_I_PCM_IN_I : MB_TYPE_I_PCM_IN_P).align();
        w.bytes(macroblockSamples(picture, this.codedWidth, mx, my));
      }
    }
    if (skipped > 0) w.ue(skipped);
    w.trailing();
    this.#previous = picture;
    return { nal: nalUnit(key ? NAL_IDR : NAL_P_REFERENCE, w.toBytes()), key };
  }

  #checkSize(p: Picture): void {
    const luma = this.codedWidth * this.codedHeight;
    if (p.y.length !== luma || p.cb.length !== luma / 4 || p.cr.length !== luma / 4) {
      throw new RangeError(`picture planes must be ${this.codedWidth}x${this.codedHeight} 4:2:0`);
    }
  }

  #makeSps(): Uint8Array {
    const w = new BitWriter()
      .bits(PROFILE_BASELINE, 8)
      .bits(CONSTRAINTS, 8)
      .bits(LEVEL_3_0, 8)
      .ue(0) // seq_parameter_set_id
      .ue(LOG2_MAX_FRAME_NUM - 4)
      .ue(2) // pic_order_cnt_type: output order is decoding order
      .ue(1) // max_num_ref_frames
      .bit(0) // gaps_in_frame_num_value_allowed_flag
      .ue(this.#mbWidth - 1)
      .ue(this.#mbHeight - 1)
      .bit(1) // frame_mbs_only_flag
      .bit(1); // direct_8x8_inference_flag
    const cropRight = (this.codedWidth - this.width) / 2;
    const cropBottom = (this.codedHeight - this.height) / 2;
    if (cropRight > 0 || cropBottom > 0) w.bit(1).ue(0).ue(cropRight).ue(0).ue(cropBottom);
    else w.bit(0);
    w.bit(0); // vui_parameters_present_flag
    return nalUnit(NAL_SPS, w.trailing().toBytes());
  }

  #makePps(): Uint8Array {
    const w = new BitWriter()
      .ue(0) // pic_parameter_set_id
      .ue(0) // seq_parameter_set_id
      .bit(0) // entropy_coding_mode_flag: CAVLC
      .bit(0) // bottom_field_pic_order_in_frame_present_flag
      .ue(0) // num_slice_groups_minus1
      .ue(0) // num_ref_idx_l0_default_active_minus1
      .ue(0) // num_ref_idx_l1_default_active_minus1
      .bit(0) // weighted_pred_flag
      .bits(0, 2) // weighted_bipred_idc
      .se(0) // pic_init_qp_minus26
      .se(0) // pic_init_qs_minus26
      .se(0) // chroma_qp_index_offset
      .bit(1) // deblocking_filter_control_present_flag
      .bit(0) // constrained_intra_pred_flag
      .bit(0); // redundant_pic_cnt_present_flag
    return nalUnit(NAL_PPS, w.trailing().toBytes());
  }

  #sliceHeader(w: BitWriter, key: boolean): void {
    w.ue(0) // first_mb_in_slice
      .ue(key ? 7 : 5) // slice_type: I or P, same for the whole picture
      .ue(0) // pic_parameter_set_id
      .bits(this.#frameNum, LOG2_MAX_FRAME_NUM);
    if (key) {
      w.ue(0); // idr_pic_id
      w.bit(0).bit(0); // no_output_of_prior_pics_flag, long_term_reference_flag
    } else {
      w.bit(0); // num_ref_idx_active_override_flag
      w.bit(0); // ref_pic_list_modification_flag_l0
      w.bit(0); // adaptive_ref_pic_marking_mode_flag
    }
    w.se(0); // slice_qp_delta
    w.ue(1); // disable_deblocking_filter_idc: raw samples need no smoothing
  }
}

function macroblockSamples(p: Picture, width: number, mx: number, my: number): Uint8Array {
  const out = new Uint8Array(384);
  let i = 0;
  for (let row = 0; row < 16; row++) {
    const start = (my * 16 + row) * width + mx * 16;
    out.set(p.y.subarray(start, start + 16), i);
    i += 16;
  }
  const cw = width / 2;
  for (const plane of [p.cb, p.cr]) {
    for (let row = 0; row < 8; row++) {
      const start = (my * 8 + row) * cw + mx * 8;
      out.set(plane.subarray(start, start + 8), i);
      i += 8;
    }
  }
  return out;
}

function macroblockDiffers(a: Picture, b: Picture, width: number, mx: number, my: number): boolean {
  const sa = macroblockSamples(a, width, mx, my);
  const sb = macroblockSamples(b, width, mx, my);
  return sa.some((v, i) => v !== sb[i]);
}
