// The timing of the typewriter texts, apart from React, so the rules can be
// run against a fake clock.

/** Characters as the reader sees them: a pair of UTF-16 halves is one. */
function characters(text: string): string[] {
  return Array.from(text);
}

/**
 * Types the texts one character per tick; with more than one text, waits,
 * deletes the text one character per tick and types the next, for ever.
 */
export class TypingTextAnimation {
  private displayed: string[] = [];
  private textIndex = 0;
  private charIndex = 0;
  private deleting = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private pause: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(
    private readonly texts: readonly string[],
    private readonly timing: { typingMs: number; deletingMs: number; pauseMs: number },
    private readonly onChange: (displayed: string) => void,
  ) {}

  get text(): string {
    return this.displayed.join('');
  }

  _startTypingAnimation(): void {
    this.cancelTimer();
    if (this.texts.length === 0) {
      this.displayed = [];
      this.onChange('');
      return;
    }
    // The period is chosen here only: the next text after a deletion is typed at the deleting pace.
    const period = this.deleting ? this.timing.deletingMs : this.timing.typingMs;
    this.timer = setInterval(() => this.tick(), period);
  }

  private tick(): void {
    if (this.texts.length === 0) return;
    if (this.deleting) {
      if (this.displayed.length > 0) {
        this.displayed = this.displayed.slice(0, -1);
      } else {
        this.deleting = false;
        this.textIndex = (this.textIndex + 1) % this.texts.length;
        this.charIndex = 0;
      }
      this.onChange(this.text);
      return;
    }
    const current = characters(this.texts[this.textIndex]);
    if (this.charIndex < current.length) {
      this.displayed = [...this.displayed, current[this.charIndex]];
      this.charIndex++;
      this.onChange(this.text);
      return;
    }
    this.cancelTimer();
    if (this.texts.length > 1) {
      this.pause = setTimeout(() => {
        this.pause = null;
        if (this.disposed) return;
        this.deleting = true;
        this._startTypingAnimation();
      }, this.timing.pauseMs);
    }
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  dispose(): void {
    this.disposed = true;
    this.cancelTimer();
    if (this.pause !== null) clearTimeout(this.pause);
    this.pause = null;
  }
}

/** Shows a growing prefix of one text, one character per tick, and stops at its end. */
export class CursorTypingAnimation {
  private shown = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private chars: string[];

  constructor(
    text: string,
    private readonly intervalMs: number,
    private readonly onChange: (prefix: string) => void,
  ) {
    this.chars = characters(text);
  }

  /** A text with other contents starts over from nothing; an equal text keeps going. */
  setText(text: string): void {
    if (text === this.chars.join('')) return;
    this.chars = characters(text);
    this.shown = 0;
    this.onChange('');
    this._startTypingAnimation();
  }

  _startTypingAnimation(): void {
    this.cancel();
    this.timer = setInterval(() => {
      if (this.shown < this.chars.length) {
        this.shown++;
        this.onChange(this.chars.slice(0, this.shown).join(''));
      }
      if (this.shown >= this.chars.length) this.cancel();
    }, this.intervalMs);
  }

  private cancel(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  dispose(): void {
    this.cancel();
  }
}
