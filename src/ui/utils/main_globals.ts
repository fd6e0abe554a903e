// The shell's process-wide copies of the background settings, which the page
// background reads on every build.

let blurPower = 0;
let backgroundImageMode = '';
let customBackgroundPath = '';

export function globalBackgroundImageMode(): string {
  return backgroundImageMode;
}

export function setGlobalBackgroundImageMode(value: string): void {
  backgroundImageMode = value;
}

export function globalCustomBackgroundPath(): string {
  return customBackgroundPath;
}

export function setGlobalCustomBackgroundPath(value: string): void {
  customBackgroundPath = value;
}

export function globalBlurPower(): number {
  return blurPower;
}

export function setGlobalBlurPower(value: number): void {
  blurPower = value;
}
