// Records every browser notification a page creates and every one it closes (the real ones are
// still created and closed), for the browser tests and the benchmarks: an init script for
// `page.addInitScript` / `context.addInitScript`, as a text, since the caller's own compiled code
// does not exist in the page. The page keeps them in `window.__posted` (each with the time it was
// created, `at`) and `window.__closed` (the tags).
const RECORD_NOTIFICATIONS = `
  (() => {
    const Original = window.Notification;
    const posted = [];
    const closed = [];
    window.__posted = posted;
    window.__closed = closed;
    class Recorded extends Original {
      constructor(title, options = {}) {
        super(title, options);
        posted.push({ at: Date.now(), title, body: options.body, tag: options.tag, data: options.data, requireInteraction: options.requireInteraction, silent: options.silent === true });
      }
      close() {
        closed.push(this.tag);
        super.close();
      }
    }
    window.Notification = Recorded;
  })();
`;

module.exports = { RECORD_NOTIFICATIONS };
