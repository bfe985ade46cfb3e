// A camera for the QR code screen: Chromium plays a Y4M file as its camera, so
// the code is a real picture decoded by the app's real scanner.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

import type { Page } from '@playwright/test';
import QRCode from 'qrcode';

const run = promisify(execFile);
const DIR = resolve(__dirname, '..', '..', 'web-build', 'camera');

/** A short video of a QR code holding `text`, centred on a white 640 × 480 frame. */
export async function qrCodeVideo(text: string): Promise<string> {
  mkdirSync(DIR, { recursive: true });
  const name = createHash('sha1').update(text).digest('hex').slice(0, 16);
  const picture = join(DIR, name + '.png');
  const video = join(DIR, name + '.y4m');
  if (existsSync(video)) return video;
  await QRCode.toFile(picture, text, { type: 'png', width: 360, margin: 4, errorCorrectionLevel: 'M' });
  await run('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-loop',
    '1',
    '-i',
    picture,
    '-vf',
    'pad=640:480:(ow-iw)/2:(oh-ih)/2:white,format=yuv420p',
    '-r',
    '10',
    '-frames:v',
    '10',
    '-f',
    'yuv4mpegpipe',
    video + '.part',
  ]);
  // Only a finished file gets the name that later runs reuse.
  renameSync(video + '.part', video);
  return video;
}

/** The QR decoder as the web build carries it: one of the bundle's assets, named by its content. */
export const DECODER_PATH = /^\/assets\/.*\/zxing_reader\.[0-9a-f]+\.wasm$/;

export function isDecoderUrl(url: string): boolean {
  return DECODER_PATH.test(new URL(url).pathname);
}

/** The page's requests for the QR decoder fail, as where it was never served. */
export async function withoutDecoder(page: Page): Promise<void> {
  await page.route(
    (url) => url.pathname.endsWith('.wasm'),
    (route) => route.fulfill({ status: 404, body: 'not found' }),
  );
}
