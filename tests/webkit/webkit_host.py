"""A WebKitGTK WebView that plays the window of an iOS host app, for the module's
iOS transport on a real WebKit engine.

It only relays; the Node side (ios_transport.test.ts) speaks the protocol:

- The WebView's user content manager has a script message handler named
  "mirraHost", registered before the page loads, so the page finds
  `window.webkit.messageHandlers.mirraHost.postMessage(text)` as in a WKWebView.
  Every text posted to it goes out as a "posted" event.
- "receive" calls `window.mirraReceive(text)` with the text passed as an argument
  of `call_async_javascript_function` (as WKWebView's `callAsyncJavaScript`),
  never spliced into script source.

Commands arrive on stdin, one JSON object a line:
  {"cmd": "load", "url": ...}
  {"cmd": "receive", "text": ...}
  {"cmd": "eval", "id": n, "body": ..., "args": {name: text}}   body is a function body; its result comes back as JSON
  {"cmd": "snapshot", "id": n, "path": ...}                     the visible part of the page, as PNG
  {"cmd": "quit"}
Events go to stdout, one JSON object a line after the marker "@@webkit-host ", so
that anything else the engine writes there (console lines) stays apart:
  {"event": "ready", "version": "2.50.6"}
  {"event": "loaded", "url": ...} / {"event": "load-failed", "url": ..., "error": ...}
  {"event": "posted", "text": ...}
  {"event": "result", "id": n, "json": ...} / {"event": "result", "id": n, "error": ...}
  {"event": "error", "message": ...}
The process ends when stdin closes, on "quit", or if the web process dies.
"""

import json
import sys

import gi

gi.require_version("Gtk", "3.0")
gi.require_version("WebKit2", "4.1")
gi.require_foreign("cairo")  # snapshots come as cairo surfaces (python3-gi-cairo)
from gi.repository import GLib, Gtk, WebKit2  # noqa: E402

MARKER = "@@webkit-host "

# A phone's viewport, as the browser tests use.
WIDTH, HEIGHT = 390, 844


def emit(event):
    sys.stdout.write(MARKER + json.dumps(event, ensure_ascii=True) + "\n")
    sys.stdout.flush()


def text_variant(args):
    """The arguments of a function body as a GVariant dictionary of texts."""
    return GLib.Variant("a{sv}", {k: GLib.Variant("s", v) for k, v in (args or {}).items()})


class Host:
    def __init__(self):
        self.content = WebKit2.UserContentManager()
        self.content.connect("script-message-received::mirraHost", self.on_posted)
        if not self.content.register_script_message_handler("mirraHost"):
            raise RuntimeError('could not register the script message handler "mirraHost"')
        self.view = WebKit2.WebView.new_with_user_content_manager(self.content)
        settings = self.view.get_settings()
        settings.set_enable_write_console_messages_to_stdout(True)
        self.view.connect("load-changed", self.on_load_changed)
        self.view.connect("load-failed", self.on_load_failed)
        self.view.connect("web-process-terminated", self.on_web_process_gone)
        self.window = Gtk.Window()
        self.window.set_default_size(WIDTH, HEIGHT)
        self.window.add(self.view)
        self.window.show_all()

    # ---- the page to the host

    def on_posted(self, _content, message):
        # WebKit2 4.1 hands over a JavascriptResult, WebKit 6.0 the JSC value itself.
        value = message.get_js_value() if hasattr(message, "get_js_value") else message
        if value.is_string():
            emit({"event": "posted", "text": value.to_string()})
        else:
            emit({"event": "posted", "nonText": value.to_json(0)})

    def on_load_changed(self, view, load_event):
        if load_event == WebKit2.LoadEvent.FINISHED:
            emit({"event": "loaded", "url": view.get_uri()})

    def on_load_failed(self, _view, _event, uri, error):
        emit({"event": "load-failed", "url": uri, "error": error.message})
        return False

    def on_web_process_gone(self, _view, reason):
        emit({"event": "error", "message": f"the web process ended ({reason.value_nick})"})
        Gtk.main_quit()

    # ---- the host's commands

    def run(self, command):
        cmd = command.get("cmd")
        if cmd == "load":
            self.view.load_uri(command["url"])
        elif cmd == "receive":
            self.call("window.mirraReceive(text)", {"text": command["text"]}, None)
        elif cmd == "eval":
            self.call(command["body"], command.get("args"), command["id"])
        elif cmd == "snapshot":
            self.snapshot(command["id"], command["path"])
        elif cmd == "quit":
            Gtk.main_quit()
        else:
            emit({"event": "error", "message": f"unknown command {cmd!r}"})

    def call(self, body, args, call_id):
        def done(view, result):
            try:
                value = view.call_async_javascript_function_finish(result)
            except GLib.Error as e:
                if call_id is None:
                    emit({"event": "error", "message": f"mirraReceive failed: {e.message}"})
                else:
                    emit({"event": "result", "id": call_id, "error": e.message})
                return
            if call_id is not None:
                json_text = None if value is None or value.is_undefined() else value.to_json(0)
                emit({"event": "result", "id": call_id, "json": json_text})

        self.view.call_async_javascript_function(body, -1, text_variant(args), None, None, None, done)

    def snapshot(self, call_id, path):
        def done(view, result):
            try:
                surface = view.get_snapshot_finish(result)
                surface.write_to_png(path)
            except Exception as e:
                emit({"event": "result", "id": call_id, "error": f"{type(e).__name__}: {e}"})
                return
            emit({"event": "result", "id": call_id, "json": json.dumps(path)})

        self.view.get_snapshot(WebKit2.SnapshotRegion.VISIBLE, WebKit2.SnapshotOptions.NONE, None, done)


def main():
    host = Host()
    pending = b""

    def on_stdin(channel, condition):
        nonlocal pending
        if condition & GLib.IOCondition.IN:
            chunk = channel.read(65536)
            if chunk:
                pending += chunk
                while b"\n" in pending:
                    line, pending = pending.split(b"\n", 1)
                    if line.strip():
                        try:
                            host.run(json.loads(line))
                        except Exception as e:  # a bad command is reported, the host goes on
                            emit({"event": "error", "message": f"{type(e).__name__}: {e}"})
                return True
        # End of input: whoever started us is gone.
        Gtk.main_quit()
        return False

    stdin = GLib.IOChannel.unix_new(sys.stdin.fileno())
    stdin.set_encoding(None)
    stdin.set_buffered(False)
    stdin.set_flags(GLib.IOFlags.NONBLOCK)
    GLib.io_add_watch(stdin, GLib.PRIORITY_DEFAULT, GLib.IOCondition.IN | GLib.IOCondition.HUP | GLib.IOCondition.ERR, on_stdin)
    version = f"{WebKit2.get_major_version()}.{WebKit2.get_minor_version()}.{WebKit2.get_micro_version()}"
    emit({"event": "ready", "version": version})
    Gtk.main()


if __name__ == "__main__":
    main()
