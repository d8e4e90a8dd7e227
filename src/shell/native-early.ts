// Marks native mode as early as a module can run, so the sign-in splash shows
// from the first frame inside the native shell.
import { isNativeApp } from '../frame/native.js';

if (isNativeApp()) document.documentElement.classList.add('tulk-native');
