// Marks native mode as early as a module can run, so the sign-in splash shows
// from the first frame inside the native shell.
import { runtimeIsNative } from './native-types.js';

if (runtimeIsNative(window)) document.documentElement.classList.add('tulk-native');
