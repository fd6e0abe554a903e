import { z } from 'zod';
import { defineCall, lazySchema } from '../define.js';
import { pathTextSchema } from '../bounds.js';

const byPath = lazySchema(() => z.object({ path: pathTextSchema }));

// The subtitle side of the disk. The host answers only for files beside a
// video the user opened, or for files the user chose themselves.
export const subtitleCalls = {
  'subtitle.exists': defineCall(byPath, () => z.object({ exists: z.boolean() })),
  // Null content: no file there. Text that is not UTF-8 is refused as an error.
  'subtitle.readText': defineCall(byPath, () => z.object({ content: z.string().nullable() })),
  // Only the video's own folder, never a folder of the page's choosing.
  'subtitle.listFiles': defineCall(() => z.object({ videoPath: pathTextSchema }), () => z.object({ files: z.array(z.string()).nullable() })),
};

export const subtitleEvents = {};
