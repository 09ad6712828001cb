/*
 * Runs at the top of the body of the prerendered index.html, before the drawn home page is
 * parsed, so that nothing is shown that the app would take back (see src/app/firstScreen.ts):
 *
 * - an address naming another page than the home page: "page", the splash over hidden markup;
 * - recent visits in storage: "recent", the markup hidden until the strip is put in;
 * - else "home".
 *
 * It also keeps the taps made before the app is live, for the app to replay the last one.
 * The build wraps it in a function of FIRST = { entryPage, recentKey, splash, attribute,
 * tapsGlobal }; the tests run it the same way.
 */
var root = document.documentElement
// As the app reads its start URL: a hash "#/…" of at least one character after the "/".
var hash = location.hash
var start = hash.length >= 3 && hash.slice(0, 2) === '#/' ? hash.slice(1) : ''
var onEntry = !start || start === '/' || start.split('?')[0] === FIRST.entryPage
var mode = 'home'
if (!onEntry) {
  mode = 'page'
} else {
  var recent = null
  try {
    recent = JSON.parse(localStorage.getItem(FIRST.recentKey))
  } catch (err) {
    // Unreadable: the store starts without recent visits too.
    recent = null
  }
  if (Array.isArray(recent) && recent.length > 0) mode = 'recent'
}
root.setAttribute(FIRST.attribute, mode)
if (mode === 'page') document.body.insertAdjacentHTML('afterbegin', FIRST.splash)

var taps = []
var keep = function (e) {
  taps.push(e.target)
}
document.addEventListener('click', keep, true)
window[FIRST.tapsGlobal] = function () {
  document.removeEventListener('click', keep, true)
  try {
    delete window[FIRST.tapsGlobal]
  } catch (err) {
    window[FIRST.tapsGlobal] = undefined
  }
  return taps
}
