// The entry: the start screen is painted before the app's code runs. index.html asks for that code beside this
// file, so nothing waits for it on a slow line; on a fast one the code would otherwise arrive and run before the
// browser's first frame, and the start screen would show only once the whole app had started. Imports nothing
// else: what this file imports statically runs before it.

let started = false
function start(): void {
  if (started) return
  started = true
  import('./start').catch(() => {
    // Its code did not come, or failed to run: say so, in place of a spinner that never ends.
    const message = Object.assign(document.createElement('div'), { textContent: '启动失败，请检查网络' })
    const retry = Object.assign(document.createElement('button'), { type: 'button', textContent: '重试' })
    retry.addEventListener('click', () => location.reload())
    document.getElementById('start-screen')?.setAttribute('aria-busy', 'false')
    document.querySelector('#start-screen .start-wait')?.replaceChildren(message, retry)
  })
}

/** Waits for the start screen's pictures, then for the frame that paints them. */
function afterStartScreenPainted(): void {
  const pictures = [...document.querySelectorAll<HTMLImageElement>('#start-screen img')].map((img) =>
    img.decode().catch(() => undefined),
  )
  const enough = new Promise((resolve) => setTimeout(resolve, 200))
  void Promise.race([Promise.all(pictures), enough]).then(() =>
    requestAnimationFrame(() => setTimeout(start, 0)),
  )
}

// A hidden page paints no frame: it starts at once, or as soon as it is hidden.
if (document.hidden) start()
else {
  addEventListener('visibilitychange', start, { once: true })
  afterStartScreenPainted()
}
