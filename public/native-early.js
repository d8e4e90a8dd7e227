// Marks native mode before the body is drawn, so the sign-in splash shows from
// the first frame inside the native shell. A classic script in the head: a
// module would wait until the whole page is parsed.
(function () {
  var rt = window.Capacitor;
  var native = false;
  try {
    if (rt) native = typeof rt.isNativePlatform === 'function' ? rt.isNativePlatform() === true : rt.isNative === true;
  } catch (e) {
    native = false;
  }
  if (native) document.documentElement.classList.add('tulk-native');
})();
