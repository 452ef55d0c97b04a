// Times the receipt pipeline stage by stage (blocks → picture → bitmap → job bytes), the same code in Node
// and in the browser. Used by the benchmarks, not by the app.

import type { Job } from '../../src/data/models';
import { monochrome, rasterBands } from '../../src/printing/escpos';
import { EscPos } from '../../src/printing/escpos';
import { receiptPicture, type ReceiptContext } from '../../src/printing/receipt';

export interface PipelineFigures {
  readonly width: number;
  readonly rows: number;
  /** The job's size in bytes. */
  readonly jobBytes: number;
  /** Medians over the rounds, in milliseconds. */
  readonly renderMs: number;
  readonly monochromeMs: number;
  readonly bandsMs: number;
  readonly totalMs: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/** Runs the pipeline once to warm up, then `rounds` times timed. */
export async function timePipeline(ctx: ReceiptContext, job: Job, width: number, rounds: number, now: Date): Promise<PipelineFigures> {
  await EscPos.job(await receiptPicture(ctx, job, width, { now }), width);
  const render: number[] = [];
  const mono: number[] = [];
  const bands: number[] = [];
  const total: number[] = [];
  let rows = 0;
  let jobBytes = 0;
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    const picture = await receiptPicture(ctx, job, width, { now });
    const t1 = performance.now();
    const bitmap = monochrome(picture, width);
    const t2 = performance.now();
    rasterBands(bitmap);
    const t3 = performance.now();
    // The whole path as printReceipt takes it (the job re-does the bitmap and the bands).
    const bytes = await EscPos.job(await receiptPicture(ctx, job, width, { now }), width);
    const t4 = performance.now();
    render.push(t1 - t0);
    mono.push(t2 - t1);
    bands.push(t3 - t2);
    total.push(t4 - t3);
    rows = picture.height;
    jobBytes = bytes.length;
  }
  return { width, rows, jobBytes, renderMs: median(render), monochromeMs: median(mono), bandsMs: median(bands), totalMs: median(total) };
}
