// The records the kernel adapters fill and every reader consumes. They are
// replaced, never edited: a reader that keeps a reference keeps a snapshot.

export type StreamMetadata = Readonly<Record<string, string>>;

export class PlayerVideoCodecParams {
  constructor(
    /** Pixels; 0 until known. */
    readonly width: number,
    /** Pixels; 0 until known. */
    readonly height: number,
    /** A descriptive name of the stream; each adapter says what it puts here. */
    readonly name: string,
  ) {}
}

export class PlayerVideoStreamInfo {
  constructor(
    readonly codec: PlayerVideoCodecParams,
    /** The codec's name as the kernel reports it. */
    readonly codecName: string,
  ) {}
}

export class PlayerAudioCodecParams {
  constructor(readonly name: string) {}
}

export class PlayerAudioStreamInfo {
  readonly codec: PlayerAudioCodecParams;
  readonly title: string;
  readonly language: string;
  readonly metadata: StreamMetadata;
  readonly summary: string;

  constructor(fields: { codec: PlayerAudioCodecParams; title: string; language: string; metadata: StreamMetadata; summary: string }) {
    this.codec = fields.codec;
    this.title = fields.title;
    this.language = fields.language;
    this.metadata = Object.freeze({ ...fields.metadata });
    this.summary = fields.summary;
  }

  toString(): string {
    return this.summary;
  }
}

export class PlayerSubtitleStreamInfo {
  readonly title: string;
  readonly language: string;
  readonly metadata: StreamMetadata;
  readonly summary: string;

  constructor(fields: { title: string; language: string; metadata: StreamMetadata; summary: string }) {
    this.title = fields.title;
    this.language = fields.language;
    this.metadata = Object.freeze({ ...fields.metadata });
    this.summary = fields.summary;
  }

  /**
   * A subtitle file the kernel loaded beside the media rather than a stream
   * inside it; adapters that can tell mark it with the metadata "external".
   */
  get isExternal(): boolean {
    return this.metadata.external === 'true';
  }

  toString(): string {
    return this.summary;
  }
}

export interface PlayerMediaInfoFields {
  readonly duration?: number;
  readonly video?: readonly PlayerVideoStreamInfo[] | null;
  readonly audio?: readonly PlayerAudioStreamInfo[] | null;
  readonly subtitle?: readonly PlayerSubtitleStreamInfo[] | null;
  readonly specificErrorMessage?: string | null;
}

/** What the current media contains. */
export class PlayerMediaInfo {
  /** Length in milliseconds; 0 until known. */
  readonly duration: number;
  readonly video: readonly PlayerVideoStreamInfo[] | null;
  readonly audio: readonly PlayerAudioStreamInfo[] | null;
  /** An entry's position in this list is the index `activeSubtitleTracks` uses. */
  readonly subtitle: readonly PlayerSubtitleStreamInfo[] | null;
  /** A user-facing text an adapter sets when it knows why the media cannot play. */
  readonly specificErrorMessage: string | null;

  constructor(fields: PlayerMediaInfoFields = {}) {
    this.duration = fields.duration ?? 0;
    this.video = fields.video ?? null;
    this.audio = fields.audio ?? null;
    this.subtitle = fields.subtitle ?? null;
    this.specificErrorMessage = fields.specificErrorMessage ?? null;
  }

  /** A new record; a missing or null argument keeps the current value. Audio and subtitles always carry over. */
  copyWith(changes: { duration?: number | null; video?: readonly PlayerVideoStreamInfo[] | null; specificErrorMessage?: string | null } = {}): PlayerMediaInfo {
    return new PlayerMediaInfo({
      duration: changes.duration ?? this.duration,
      video: changes.video ?? this.video,
      audio: this.audio,
      subtitle: this.subtitle,
      specificErrorMessage: changes.specificErrorMessage ?? this.specificErrorMessage,
    });
  }
}

/** One captured frame; what the bytes hold (PNG, JPEG or raw pixels) each adapter states. */
export class PlayerFrame {
  constructor(
    readonly width: number,
    readonly height: number,
    readonly bytes: Uint8Array,
  ) {}
}

/** RGBA pixels of one grey level, fully opaque: the picture of a capture that found none. */
export function opaquePixels(width: number, height: number, level: number): Uint8Array {
  const bytes = new Uint8Array(width * height * 4).fill(level);
  for (let i = 3; i < bytes.length; i += 4) bytes[i] = 255;
  return bytes;
}
