import type sharpModule from 'sharp';

let loading: Promise<typeof sharpModule> | null = null;

/**
 * The image codec, loaded on its first use: it is one of the heaviest
 * modules, and start-up needs no picture.
 */
export function loadSharp(): Promise<typeof sharpModule> {
  return (loading ??= import('sharp').then((module) => module.default));
}
