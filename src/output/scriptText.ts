// Text that people type in their own scripts, made ready for the PDF and the image cards.

/** Scripts whose letters the built-in PDF fonts lack, each with the font family that carries them. */
export const SCRIPT_FONTS = [
  { script: 'devanagari', family: 'TabzoDevanagari', test: /\p{Script=Devanagari}/u },
  { script: 'bengali', family: 'TabzoBengali', test: /\p{Script=Bengali}/u },
  { script: 'gujarati', family: 'TabzoGujarati', test: /\p{Script=Gujarati}/u },
  { script: 'gurmukhi', family: 'TabzoGurmukhi', test: /\p{Script=Gurmukhi}/u },
  { script: 'kannada', family: 'TabzoKannada', test: /\p{Script=Kannada}/u },
  { script: 'malayalam', family: 'TabzoMalayalam', test: /\p{Script=Malayalam}/u },
  { script: 'oriya', family: 'TabzoOdia', test: /\p{Script=Oriya}/u },
  { script: 'tamil', family: 'TabzoTamil', test: /\p{Script=Tamil}/u },
  { script: 'telugu', family: 'TabzoTelugu', test: /\p{Script=Telugu}/u },
] as const;

export type ScriptName = (typeof SCRIPT_FONTS)[number]['script'];

// An emoji as drawn: a pictograph shown as emoji (by default or by U+FE0F), with skin tones,
// keycap marks and zero-width-joined parts. Symbols like ✓ that fonts draw as text stay.
const EMOJI_PART = String.raw`(?:\p{Emoji_Presentation}|\p{Extended_Pictographic}\uFE0F|\p{Regional_Indicator})[\uFE0F\u20E3\p{Emoji_Modifier}]*`;
const EMOJI = new RegExp(`${EMOJI_PART}(?:\\u200D${EMOJI_PART})*`, 'gu');
const KEYCAP = /([0-9#*])\uFE0F?\u20E3/gu;

/** The text without emoji, which no font of the PDF carries; spaces they leave are tidied. */
export function withoutEmoji(text: string): string {
  const stripped = text.replace(KEYCAP, '$1').replace(EMOJI, '');
  return stripped === text ? text : stripped.replace(/\s{2,}/g, ' ').trim();
}

/** The first script of the text that needs a font of its own, if any. */
export function scriptOf(text: string): ScriptName | null {
  for (const entry of SCRIPT_FONTS) if (entry.test.test(text)) return entry.script;
  return null;
}
