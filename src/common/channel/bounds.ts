import { z } from 'zod';

// Bounds on what the page may send, shared by the contracts that declare the
// fields. A refusal carries its reason to the page as the call's error.

/** Linux refuses longer paths (PATH_MAX counts bytes, the final NUL included). */
export const maxPathBytes = 4096;

/** The UTF-8 length of a text, without encoding it. */
export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

/**
 * A file path, a media-server path or a URL, as the page names it. A NUL would
 * cut the path short where it reaches the operating system or libmpv, which
 * then opens another file than the one checked.
 */
export const pathTextSchema = z
  .string()
  .refine((text) => !text.includes('\0'), '路径不能包含空字符 (NUL)')
  .refine((text) => text.length <= maxPathBytes && utf8ByteLength(text) <= maxPathBytes, `路径过长：最多 ${maxPathBytes} 字节`);

/** A position or a duration in milliseconds. */
export const millisecondsSchema = z.number().int('时间必须是整数毫秒').nonnegative('位置和时长不能为负数').safe('时间超出范围');

/** A share of a video watched, 0..1. */
export const progressSchema = z.number().refine(Number.isFinite, '进度必须是有限的数').refine((value) => value >= 0, '进度不能为负数');

/** A TCP port a server may be set to. */
export const listenPortSchema = z.number().int('端口必须是整数').min(1, '端口必须在 1 到 65535 之间').max(65535, '端口必须在 1 到 65535 之间');

/** A TCP port to listen on now, where 0 lets the system pick a free one. */
export const listenPortOrAnySchema = z.number().int('端口必须是整数').min(0, '端口必须在 0 到 65535 之间').max(65535, '端口必须在 0 到 65535 之间');
