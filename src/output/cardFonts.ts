import devanagariRegular from '@expo-google-fonts/noto-sans-devanagari/400Regular/NotoSansDevanagari_400Regular.ttf?url';
import devanagariBold from '@expo-google-fonts/noto-sans-devanagari/700Bold/NotoSansDevanagari_700Bold.ttf?url';
import { SCRIPT_FONTS, scriptOf, type ScriptName } from './scriptText';

/** The card faces after Inter: a phone without such a system font still draws the names. */
export const CARD_SCRIPT_FAMILIES = SCRIPT_FONTS.map((entry) => `"${entry.family}"`).join(', ');

const FACES: Record<ScriptName, { url: string; weight: string }[]> = {
  devanagari: [
    { url: devanagariRegular, weight: '100 549' },
    { url: devanagariBold, weight: '550 900' },
  ],
};

const loaded = new Map<ScriptName, Promise<void>>();

/** Loads (once) the faces of the scripts in `texts`, so a canvas can draw them at once. */
export async function loadCardFonts(texts: readonly string[]): Promise<void> {
  if (typeof document === 'undefined' || typeof FontFace === 'undefined') return;
  const scripts = new Set(texts.map(scriptOf).filter((s): s is ScriptName => s !== null));
  await Promise.all(
    [...scripts].map((script) => {
      let done = loaded.get(script);
      if (!done) {
        const family = SCRIPT_FONTS.find((entry) => entry.script === script)!.family;
        done = Promise.all(
          FACES[script].map(async ({ url, weight }) => {
            const face = new FontFace(family, `url(${url})`, { weight });
            document.fonts.add(await face.load());
          }),
        ).then(() => undefined);
        // A failed load is tried again by the next card; this one falls back to system fonts.
        done.catch(() => loaded.delete(script));
        loaded.set(script, done);
      }
      return done.catch(() => undefined);
    }),
  );
}
