// What Expo's runtime installs on the phone and the Hermes command-line VM lacks: the UTF-8-only
// TextDecoder (the package reader makes one when it loads, so this module is imported first).
import { TextDecoder as ExpoTextDecoder } from 'expo/src/winter/TextDecoder';

const globals = globalThis as { TextDecoder?: unknown };
globals.TextDecoder ??= ExpoTextDecoder;
