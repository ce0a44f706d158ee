// The font files of the scripts that need a face of their own. Only their addresses are here:
// the files are fetched when a PDF or a card holds such text.
import devanagariRegular from '@expo-google-fonts/noto-sans-devanagari/400Regular/NotoSansDevanagari_400Regular.ttf?url';
import devanagariBold from '@expo-google-fonts/noto-sans-devanagari/700Bold/NotoSansDevanagari_700Bold.ttf?url';
import bengaliRegular from '@expo-google-fonts/noto-sans-bengali/400Regular/NotoSansBengali_400Regular.ttf?url';
import bengaliBold from '@expo-google-fonts/noto-sans-bengali/700Bold/NotoSansBengali_700Bold.ttf?url';
import gujaratiRegular from '@expo-google-fonts/noto-sans-gujarati/400Regular/NotoSansGujarati_400Regular.ttf?url';
import gujaratiBold from '@expo-google-fonts/noto-sans-gujarati/700Bold/NotoSansGujarati_700Bold.ttf?url';
import gurmukhiRegular from '@expo-google-fonts/noto-sans-gurmukhi/400Regular/NotoSansGurmukhi_400Regular.ttf?url';
import gurmukhiBold from '@expo-google-fonts/noto-sans-gurmukhi/700Bold/NotoSansGurmukhi_700Bold.ttf?url';
import kannadaRegular from '@expo-google-fonts/noto-sans-kannada/400Regular/NotoSansKannada_400Regular.ttf?url';
import kannadaBold from '@expo-google-fonts/noto-sans-kannada/700Bold/NotoSansKannada_700Bold.ttf?url';
import malayalamRegular from '@expo-google-fonts/noto-sans-malayalam/400Regular/NotoSansMalayalam_400Regular.ttf?url';
import malayalamBold from '@expo-google-fonts/noto-sans-malayalam/700Bold/NotoSansMalayalam_700Bold.ttf?url';
import oriyaRegular from '@expo-google-fonts/noto-sans-oriya/400Regular/NotoSansOriya_400Regular.ttf?url';
import oriyaBold from '@expo-google-fonts/noto-sans-oriya/700Bold/NotoSansOriya_700Bold.ttf?url';
import tamilRegular from '@expo-google-fonts/noto-sans-tamil/400Regular/NotoSansTamil_400Regular.ttf?url';
import tamilBold from '@expo-google-fonts/noto-sans-tamil/700Bold/NotoSansTamil_700Bold.ttf?url';
import teluguRegular from '@expo-google-fonts/noto-sans-telugu/400Regular/NotoSansTelugu_400Regular.ttf?url';
import teluguBold from '@expo-google-fonts/noto-sans-telugu/700Bold/NotoSansTelugu_700Bold.ttf?url';
import type { ScriptName } from './scriptText';

/**
 * Typed by ScriptName, which is derived from SCRIPT_FONTS: a script added there without both faces
 * here fails the type check. The `?url` imports give address strings instead of font bytes, so
 * importing this table loads no font. Look entries up by script key, not by font family: the key
 * `oriya`, for example, belongs to the family "TabzoOdia". `normal` is the 400 weight and `bold`
 * the 700 weight, and these two keys are the same style names the receipt writer passes to jsPDF.
 */
export const SCRIPT_FONT_FILES: Record<ScriptName, { normal: string; bold: string }> = {
  devanagari: { normal: devanagariRegular, bold: devanagariBold },
  bengali: { normal: bengaliRegular, bold: bengaliBold },
  gujarati: { normal: gujaratiRegular, bold: gujaratiBold },
  gurmukhi: { normal: gurmukhiRegular, bold: gurmukhiBold },
  kannada: { normal: kannadaRegular, bold: kannadaBold },
  malayalam: { normal: malayalamRegular, bold: malayalamBold },
  oriya: { normal: oriyaRegular, bold: oriyaBold },
  tamil: { normal: tamilRegular, bold: tamilBold },
  telugu: { normal: teluguRegular, bold: teluguBold },
};
