"""A WebKitGTK browser that plays the window of an iOS host app, driven by
WebKitWebDriver, for the browser tests in WebKit.

WebKitWebDriver starts it for every session, as
    python3 webkit_host.py --relay=http://127.0.0.1:PORT/KEY --automation
with WEBKIT_INSPECTOR_SERVER set to the address it listens on; a test may add
--minimum-font-size=PX and --zoom=FACTOR for the WebViews' settings. The browser
allows automation and makes each WebView the session asks for, so the test
drives the page through standard W3C WebDriver (clicks, keys, scripts).

Each WebView's user content manager has a script message handler named
"mirraHost", registered before the page loads, so the page finds
`window.webkit.messageHandlers.mirraHost.postMessage(text)` as in a WKWebView.
The browser only relays; the test (ios_host.ts) speaks the protocol:

- Every text posted to "mirraHost" is sent, in order, as the body of
  POST RELAY/posted (a value that is not a text goes as the JSON of
  {"nonText": ...}).
- GET RELAY/inbox waits for what the test sends, a JSON list of
  {"receive": text}: a text from the host, handed to the page with
      `window.mirraReceive(text)`, the text passed as an argument of
      `call_async_javascript_function` (as WKWebView's `callAsyncJavaScript`),
      never spliced into script source. A call that throws is sent to
      POST RELAY/error.
  {"compose": text}: the keyboard composes `text` in the focused input (the
      engine gets it as a preedit from its input method, as from a phone's
      keyboard, and fires its own composition and input events).
  {"commit": text}: the keyboard commits `text` and ends the composition.

The browser ends when WebKitWebDriver ends the session (it closes the view) or
when the relay is gone.
"""

import json
import queue
import sys
import threading
import time
import urllib.error
import urllib.request

import gi

gi.require_version("Gtk", "3.0")
gi.require_version("WebKit2", "4.1")
from gi.repository import GLib, Gtk, WebKit2  # noqa: E402

# A phone's viewport, as the browser tests in Chromium use.
WIDTH, HEIGHT = 390, 844


def option(name, default):
    """The value of a --name=value argument, a number; what the test asks of the view's settings."""
    for arg in sys.argv[1:]:
        if arg.startswith(f"--{name}="):
            return float(arg[len(name) + 3:])
    return default


def relay_address():
    for arg in sys.argv[1:]:
        if arg.startswith("--relay="):
            return arg[len("--relay="):].rstrip("/")
    sys.exit("webkit_host.py: no --relay=http://127.0.0.1:PORT/KEY argument")


class Relay:
    """The loopback link to the test: posted texts out in order, host texts and keyboard input in."""

    def __init__(self, address, deliver):
        self.address = address
        self.deliver = deliver
        self.outgoing = queue.Queue()
        threading.Thread(target=self.send_loop, daemon=True).start()
        threading.Thread(target=self.receive_loop, daemon=True).start()

    def post(self, path, body):
        self.outgoing.put((path, body))

    def send_loop(self):
        while True:
            path, body = self.outgoing.get()
            request = urllib.request.Request(self.address + path, data=body.encode("utf-8"), method="POST")
            request.add_header("content-type", "text/plain; charset=utf-8")
            try:
                urllib.request.urlopen(request, timeout=30).read()
            except (urllib.error.URLError, OSError) as e:
                print(f"webkit_host.py: the relay did not take a posted text: {e}", file=sys.stderr, flush=True)

    def receive_loop(self):
        failures = 0
        while True:
            try:
                with urllib.request.urlopen(self.address + "/inbox", timeout=60) as reply:
                    items = json.loads(reply.read().decode("utf-8"))
                failures = 0
            except urllib.error.HTTPError as e:
                if e.code == 410:  # the test has ended this session
                    GLib.idle_add(Gtk.main_quit)
                    return
                failures += 1
                items = []
            except (urllib.error.URLError, OSError, ValueError):
                failures += 1
                items = []
            if failures > 20:
                print("webkit_host.py: the relay is gone; quitting", file=sys.stderr, flush=True)
                GLib.idle_add(Gtk.main_quit)
                return
            if failures:
                time.sleep(0.25)
            for item in items:
                GLib.idle_add(self.deliver, item)


class Keyboard(WebKit2.InputMethodContext):
    """An input method that composes what the test tells it to, as a phone's keyboard does."""

    def __init__(self):
        super().__init__()
        self.preedit = ""

    def do_get_preedit(self):
        return self.preedit, [], len(self.preedit)

    def do_filter_key_event(self, _event):
        return False  # keys typed through WebDriver reach the page as keys

    def do_notify_focus_in(self):
        pass

    def do_notify_focus_out(self):
        pass

    def do_notify_cursor_area(self, _x, _y, _width, _height):
        pass

    def do_notify_surrounding(self, _text, _length, _cursor_index, _selection_index):
        pass

    def do_reset(self):
        self.preedit = ""

    def compose(self, text):
        if self.preedit == "":
            self.emit("preedit-started")
        self.preedit = text
        self.emit("preedit-changed")

    def commit(self, text):
        self.preedit = ""
        self.emit("committed", text)
        self.emit("preedit-changed")
        self.emit("preedit-finished")


class Browser:
    def __init__(self):
        self.views = []
        self.relay = Relay(relay_address(), self.deliver)
        context = WebKit2.WebContext.get_default()
        context.set_automation_allowed(True)
        context.connect("automation-started", self.on_automation_started)

    def on_automation_started(self, _context, session):
        info = WebKit2.ApplicationInfo()
        info.set_name("mirra-webkit-host")
        info.set_version(1, 0, 0)
        session.set_application_info(info)
        session.connect("create-web-view", self.create_view)

    def create_view(self, _session):
        content = WebKit2.UserContentManager()
        content.connect("script-message-received::mirraHost", self.on_posted)
        if not content.register_script_message_handler("mirraHost"):
            raise RuntimeError('could not register the script message handler "mirraHost"')
        view = WebKit2.WebView(user_content_manager=content, is_controlled_by_automation=True)
        view.get_settings().set_enable_write_console_messages_to_stdout(True)
        # A user's large text (the smallest font the page may draw) and page zoom, when the test asks.
        view.get_settings().set_minimum_font_size(int(option("minimum-font-size", 0)))
        view.set_zoom_level(option("zoom", 1.0))
        self.keyboard = Keyboard()
        view.set_input_method_context(self.keyboard)
        view.connect("close", self.on_close)
        view.connect("web-process-terminated", self.on_web_process_gone)
        window = Gtk.Window()
        window.set_default_size(WIDTH, HEIGHT)
        window.add(view)
        window.show_all()
        self.views.append(view)
        return view

    # ---- the page to the host

    def on_posted(self, _content, message):
        # WebKit2 4.1 hands over a JavascriptResult, WebKit 6.0 the JSC value itself.
        value = message.get_js_value() if hasattr(message, "get_js_value") else message
        if value.is_string():
            self.relay.post("/posted", value.to_string())
        else:
            self.relay.post("/posted", json.dumps({"nonText": value.to_json(0)}))

    def on_web_process_gone(self, _view, reason):
        self.relay.post("/error", f"the web process ended ({reason.value_nick})")

    def on_close(self, view):
        window = view.get_toplevel()
        self.views.remove(view)
        window.destroy()
        if not self.views:
            Gtk.main_quit()

    # ---- the host to the page

    def deliver(self, item):
        if not self.views:
            return False
        if "compose" in item:
            self.keyboard.compose(item["compose"])
            return False
        if "commit" in item:
            self.keyboard.commit(item["commit"])
            return False
        text = item["receive"]
        view = self.views[-1]

        def done(v, result):
            try:
                v.call_async_javascript_function_finish(result)
            except GLib.Error as e:
                self.relay.post("/error", f"mirraReceive failed: {e.message}")

        arguments = GLib.Variant("a{sv}", {"text": GLib.Variant("s", text)})
        view.call_async_javascript_function("window.mirraReceive(text)", -1, arguments, None, None, None, done)
        return False


def main():
    Browser()
    Gtk.main()


if __name__ == "__main__":
    main()
