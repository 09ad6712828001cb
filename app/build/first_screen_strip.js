/*
 * Runs right after the prerendered home page's markup when the first script found recent
 * visits in storage ("recent"): puts the "最近访问" strip into the markup as the home page draws
 * it, so the app adopts it unchanged and nothing moves when it does. The strip is the one the
 * build drew for a single sample record; each record gets a copy of its chip, with the
 * record's address and title. Then the screen is shown ("home"). Records the page would not
 * draw as plain text leave it to the app: the splash, and the app draws the page itself.
 *
 * The build wraps it in a function of FIRST = { recentKey, strip, after, placeholder, attribute,
 * splash }.
 */
var root = document.documentElement
if (root.getAttribute(FIRST.attribute) === 'recent') {
  var filled = false
  try {
    filled = fill()
  } catch (err) {
    filled = false
  }
  if (filled) {
    root.setAttribute(FIRST.attribute, 'home')
  } else {
    root.setAttribute(FIRST.attribute, 'page')
    document.body.insertAdjacentHTML('afterbegin', FIRST.splash)
  }
}

function fill() {
  var list = JSON.parse(localStorage.getItem(FIRST.recentKey))
  if (!Array.isArray(list) || list.length === 0) return false
  for (var i = 0; i < list.length; i++) {
    var r = list[i]
    if (!r || typeof r !== 'object' || typeof r.url !== 'string' || typeof r.title !== 'string') return false
  }
  // Where the page draws the strip: in place of the placeholder comment after the banner.
  var before = document.querySelector(FIRST.after)
  var slot = before && before.nextSibling
  if (!slot || slot.nodeType !== 8 || slot.data !== FIRST.placeholder) return false
  var template = document.createElement('template')
  template.innerHTML = FIRST.strip
  var strip = template.content.firstElementChild
  var sample = strip && strip.querySelector('[data-url]')
  if (!sample || !sample.parentNode) return false
  for (var j = 0; j < list.length; j++) {
    var chip = sample.cloneNode(true)
    chip.setAttribute('data-url', list[j].url)
    chip.textContent = list[j].title
    sample.parentNode.insertBefore(chip, sample)
  }
  sample.parentNode.removeChild(sample)
  slot.parentNode.replaceChild(strip, slot)
  return true
}
