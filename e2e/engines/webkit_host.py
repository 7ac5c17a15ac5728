#!/usr/bin/python3
# WebKitGTK pages for the journeys, driven over stdin/stdout with one JSON
# object a line. WebKitWebDriver's sessions keep no data, so this host makes
# its own web views: each profile has its own website data (kept in a folder,
# as a browser's normal tab does, or ephemeral, as a private tab), the
# features the run names, mock cameras, and every permission request allowed.
#
# Requests:  {"id": n, "op": "open", "view": v, "dataDir": path|null, "features": {name: bool}, "width": w, "height": h}
#            {"id": n, "op": "load", "view": v, "url": u}
#            {"id": n, "op": "eval", "view": v, "body": js}   (an async function body; its value goes back as JSON)
#            {"id": n, "op": "snapshot", "view": v, "path": p}
#            {"id": n, "op": "close", "view": v}
# Answers:   {"id": n, "ok": true, "value": ...} or {"id": n, "ok": false, "error": text}
# Events:    {"event": "console", "view": v, "text": t}
import json
import sys
import threading

import gi

gi.require_version('Gtk', '3.0')
gi.require_version('WebKit2', '4.1')
from gi.repository import GLib, Gtk, WebKit2  # noqa: E402

# Console lines and uncaught errors reach the host through a message handler.
CONSOLE_HOOK = """
(() => {
  const post = (text) => { try { window.webkit.messageHandlers.lumoraConsole.postMessage(String(text)); } catch {} };
  for (const level of ['log', 'info', 'warn', 'error', 'debug']) {
    const original = console[level].bind(console);
    console[level] = (...args) => { post(args.map((a) => typeof a === 'string' ? a : (() => { try { return JSON.stringify(a); } catch { return String(a); } })()).join(' ')); original(...args); };
  }
  addEventListener('error', (event) => post('pageerror: ' + (event.error?.message ?? event.message)));
  addEventListener('unhandledrejection', (event) => post('pageerror: ' + (event.reason?.message ?? String(event.reason))));
})();
"""

views = {}


def send(message):
    sys.stdout.write(json.dumps(message) + '\n')
    sys.stdout.flush()


def answer(request, value=None, error=None):
    if error is None:
        send({'id': request['id'], 'ok': True, 'value': value})
    else:
        send({'id': request['id'], 'ok': False, 'error': error})


def allow_permission(_view, request):
    request.allow()
    return True


def granted_state(_view, query):
    query.finish(WebKit2.PermissionState.GRANTED)
    return True


def open_view(request):
    name = request['view']
    data_dir = request.get('dataDir')
    if data_dir:
        manager = WebKit2.WebsiteDataManager(base_data_directory=data_dir, base_cache_directory=data_dir + '/cache')
    else:
        manager = WebKit2.WebsiteDataManager.new_ephemeral()
    context = WebKit2.WebContext.new_with_website_data_manager(manager)
    content = WebKit2.UserContentManager()
    content.register_script_message_handler('lumoraConsole')
    content.connect('script-message-received::lumoraConsole', lambda _m, result: send({'event': 'console', 'view': name, 'text': result.get_js_value().to_string()}))
    content.add_script(WebKit2.UserScript(CONSOLE_HOOK, WebKit2.UserContentInjectedFrames.ALL_FRAMES, WebKit2.UserScriptInjectionTime.START, None, None))
    settings = WebKit2.Settings()
    settings.set_property('enable-media-stream', True)
    settings.set_property('enable-mock-capture-devices', True)
    settings.set_property('enable-developer-extras', True)
    settings.set_property('media-playback-requires-user-gesture', False)
    features = WebKit2.Settings.get_all_features()
    wanted = request.get('features') or {}
    for index in range(features.get_length()):
        feature = features.get(index)
        if feature.get_identifier() in wanted:
            settings.set_feature_enabled(feature, bool(wanted[feature.get_identifier()]))
    view = WebKit2.WebView(web_context=context, user_content_manager=content, settings=settings)
    view.connect('permission-request', allow_permission)
    view.connect('query-permission-state', granted_state)
    window = Gtk.Window()
    window.set_default_size(request.get('width', 390), request.get('height', 844))
    window.add(view)
    window.show_all()
    views[name] = {'view': view, 'window': window, 'pending_load': None}
    view.connect('load-changed', lambda v, event: load_changed(name, event))
    view.connect('load-failed', lambda v, event, uri, error: load_failed(name, uri, error))
    answer(request, True)


def load_changed(name, event):
    entry = views.get(name)
    if entry and event == WebKit2.LoadEvent.FINISHED and entry['pending_load']:
        request, entry['pending_load'] = entry['pending_load'], None
        answer(request, True)


def load_failed(name, uri, error):
    entry = views.get(name)
    if entry and entry['pending_load']:
        if error.matches(WebKit2.NetworkError.quark(), WebKit2.NetworkError.CANCELLED):
            # Another navigation took this one's place (WebKit cancels a load it replaces): the
            # load asked for ends when the view stops loading, and what it shows is then judged
            # by the journey's own checks.
            request, entry['pending_load'] = entry['pending_load'], None
            GLib.timeout_add(50, lambda: settle(entry['view'], request))
            return False
        request, entry['pending_load'] = entry['pending_load'], None
        answer(request, error=f'load of {uri} failed: {error.message}')
    return False


def settle(view, request):
    if view.is_loading():
        return True
    answer(request, True)
    return False


def load(request):
    entry = views[request['view']]
    entry['pending_load'] = request
    entry['view'].load_uri(request['url'])


def evaluate(request):
    view = views[request['view']]['view']

    def done(source, result):
        try:
            value = source.call_async_javascript_function_finish(result)
            text = value.to_json(0) if not value.is_undefined() else None
            answer(request, None if text is None else json.loads(text))
        except GLib.Error as error:
            answer(request, error=error.message)

    view.call_async_javascript_function(request['body'], -1, None, None, None, None, done)


def snapshot(request):
    view = views[request['view']]['view']

    def done(source, result):
        try:
            surface = source.get_snapshot_finish(result)
            surface.write_to_png(request['path'])
            answer(request, True)
        except GLib.Error as error:
            answer(request, error=error.message)

    view.get_snapshot(WebKit2.SnapshotRegion.VISIBLE, WebKit2.SnapshotOptions.NONE, None, done)


def close(request):
    entry = views.pop(request['view'], None)
    if entry:
        entry['window'].destroy()
    answer(request, True)


OPS = {'open': open_view, 'load': load, 'eval': evaluate, 'snapshot': snapshot, 'close': close}


def dispatch(line):
    request = json.loads(line)
    try:
        OPS[request['op']](request)
    except Exception as error:  # an answer for every request, whatever went wrong
        answer(request, error=f'{type(error).__name__}: {error}')
    return False


def read_requests():
    # Lines are read beside the main loop and handled on it, one idle call each.
    for line in sys.stdin:
        if line.strip():
            GLib.idle_add(dispatch, line)
    GLib.idle_add(Gtk.main_quit)


threading.Thread(target=read_requests, daemon=True).start()
send({'event': 'ready'})
Gtk.main()
