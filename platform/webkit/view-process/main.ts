/**
 * The WebKit view process, run by gjs: one window, one view. It applies what the
 * host's start line says, turns each signal into a JSON line on standard output,
 * holds every decision by id until the host's answer comes on standard input, and
 * decides nothing itself.
 */
import GLib from 'gi://GLib';
import Gio from 'gi://Gio';
import Gtk from 'gi://Gtk?version=3.0';
import Soup from 'gi://Soup?version=3.0';
import WebKit2 from 'gi://WebKit2?version=4.1';
import System from 'system';
import type {
  HostCommand,
  NavigationKind,
  RequestFacts,
  ResponseFacts,
  SettingValue,
  ViewConfig,
  ViewEvent,
} from './protocol.ts';
import { isDownload } from './download.ts';

const output = new Gio.UnixOutputStream({ fd: 1, close_fd: false });
const input = new Gio.DataInputStream({
  base_stream: new Gio.UnixInputStream({ fd: 0, close_fd: false }),
});
const encoder = new TextEncoder();

function send(event: ViewEvent): void {
  try {
    output.write_all(encoder.encode(`${JSON.stringify(event)}\n`), null);
  } catch {
    // The host has gone: its end of the pipe closing ends this process too.
  }
}

/** What waits for the host's answer, by id. */
class HeldDecisions {
  private readonly waiting = new Map<number, (answer: string) => void>();
  private nextId = 1;

  hold(apply: (answer: string) => void): number {
    const id = this.nextId++;
    this.waiting.set(id, apply);
    return id;
  }

  answer(id: number, answer: string): void {
    const apply = this.waiting.get(id);
    this.waiting.delete(id);
    apply?.(answer);
  }
}

const decisions = new HeldDecisions();
const hold = (apply: (answer: string) => void): number => decisions.hold(apply);

function headersOf(headers: Soup.MessageHeaders | null): Record<string, string> {
  const out: Record<string, string> = {};
  if (!headers) return out;
  // Walked, not called back: a callback into JS per header is the dearer crossing,
  // and a held navigation waits for this line.
  const iter = Soup.MessageHeadersIter.init(headers);
  for (;;) {
    const [more, name, value] = iter.next();
    if (!more) break;
    if (name === null || value === null) continue;
    const key = name.toLowerCase();
    out[key] = key in out ? `${out[key]}, ${value}` : value;
  }
  return out;
}

function requestFacts(request: WebKit2.URIRequest): RequestFacts {
  return {
    url: request.get_uri(),
    method: request.get_http_method() ?? 'GET',
    headers: headersOf(request.get_http_headers()),
  };
}

function responseFacts(response: WebKit2.URIResponse): ResponseFacts {
  return {
    url: response.get_uri(),
    mimeType: response.get_mime_type() ?? '',
    contentLength: response.get_content_length() || -1,
    suggestedFilename: response.get_suggested_filename() ?? '',
    headers: headersOf(response.get_http_headers()),
  };
}

const NAVIGATION_KINDS: Record<number, NavigationKind> = {
  [WebKit2.NavigationType.LINK_CLICKED]: 'link',
  [WebKit2.NavigationType.FORM_SUBMITTED]: 'formSubmission',
  [WebKit2.NavigationType.BACK_FORWARD]: 'backForward',
  [WebKit2.NavigationType.RELOAD]: 'reload',
  [WebKit2.NavigationType.FORM_RESUBMITTED]: 'formResubmission',
  [WebKit2.NavigationType.OTHER]: 'other',
};

const BLANK = 'about:blank';
/** The script world of the shell's own scripts: the page can neither see nor change them. */
const SHELL_WORLD = 'h5shell';
/** How long a closing page has for its goodbyes before the view goes regardless. */
const LEAVE_BOUND_MS = 2000;
/** How long what a leaving page sent has to go once it has gone. */
const SENT_SETTLE_MS = 300;

function decide(decision: WebKit2.PolicyDecision, answer: string): void {
  if (answer === 'use') decision.use();
  else if (answer === 'download') decision.download();
  else decision.ignore();
}

/** Makes the window and the view; what it gives back answers the host's later commands. */
function start(config: ViewConfig): (command: HostCommand) => void {
  GLib.set_prgname(config.appId);
  const dataManager = new WebKit2.WebsiteDataManager({
    base_data_directory: config.dataDir,
    base_cache_directory: config.cacheDir,
  });
  dataManager.set_tls_errors_policy(WebKit2.TLSErrorsPolicy.FAIL);
  if (config.proxy) {
    const proxy = WebKit2.NetworkProxySettings.new(null, null);
    proxy.add_proxy_for_scheme('https', config.proxy);
    proxy.add_proxy_for_scheme('wss', config.proxy);
    dataManager.set_network_proxy_settings(WebKit2.NetworkProxyMode.CUSTOM, proxy);
  } else {
    dataManager.set_network_proxy_settings(WebKit2.NetworkProxyMode.NO_PROXY, null);
  }
  const cookies = dataManager.get_cookie_manager();
  cookies.set_persistent_storage(
    `${config.dataDir}/cookies.sqlite`,
    WebKit2.CookiePersistentStorage.SQLITE,
  );
  cookies.set_accept_policy(
    config.thirdPartyCookies
      ? WebKit2.CookieAcceptPolicy.ALWAYS
      : WebKit2.CookieAcceptPolicy.NO_THIRD_PARTY,
  );
  const context = new WebKit2.WebContext({ website_data_manager: dataManager });
  context.set_cache_model(WebKit2.CacheModel.WEB_BROWSER);
  for (const { host, pem } of config.certificates) {
    context.allow_tls_certificate_for_host(Gio.TlsCertificate.new_from_pem(pem, -1), host);
  }

  const content = new WebKit2.UserContentManager();
  for (const source of config.frameScripts) {
    content.add_script(
      new WebKit2.UserScript(
        source,
        WebKit2.UserContentInjectedFrames.ALL_FRAMES,
        WebKit2.UserScriptInjectionTime.START,
        null,
        null,
      ),
    );
  }
  for (const source of config.shellScripts) {
    content.add_script(
      WebKit2.UserScript.new_for_world(
        source,
        WebKit2.UserContentInjectedFrames.ALL_FRAMES,
        WebKit2.UserScriptInjectionTime.START,
        SHELL_WORLD,
        null,
        null,
      ),
    );
  }
  const settings = new WebKit2.Settings();
  const properties = settings as unknown as Record<string, SettingValue>;
  for (const [name, value] of Object.entries(config.settings)) {
    properties[name.replaceAll('-', '_')] = value;
  }

  const view = new WebKit2.WebView({
    web_context: context,
    user_content_manager: content,
    settings,
  });
  if (config.zoom !== 1) view.set_zoom_level(config.zoom);
  const userAgent = (): string => view.get_settings().get_user_agent();

  // The bare view of the benchmarks holds nothing: WebKit makes each decision itself.
  // A load the host asks for is one it has checked (a new window's, in the view):
  // its own decision is not put to the host again. Gone once any load starts.
  let checkedLoad: string | undefined;
  const isCheckedLoad = (uri: string): boolean => {
    const checked = uri === checkedLoad;
    if (checked) checkedLoad = undefined;
    return checked;
  };
  if (config.hold) {
    holdDecisions(view, context, userAgent, () => closing !== undefined, isCheckedLoad);
  }
  // A page is told once it commits: until then the view's address is the page it leaves.
  view.connect('load-changed', (_view, event) => {
    if (event === WebKit2.LoadEvent.STARTED) checkedLoad = undefined;
    if (event === WebKit2.LoadEvent.COMMITTED && !closing) {
      send({ kind: 'load-started', url: view.get_uri() ?? '' });
    }
  });
  // A load the host turned away, or no page can show (tel:, mailto:), leaves the page as it is.
  view.connect('load-failed', (_view, _event, _uri, error) => {
    if (closing) {
      left();
      return true;
    }
    return error.domain === WebKit2.PolicyError.quark();
  });
  // The engine's own surfaces stay off the view.
  view.connect('print', () => true);
  view.connect('enter-fullscreen', () => true);
  view.connect('run-file-chooser', (_view, request) => {
    request.cancel();
    return true;
  });
  view.connect('authenticate', (_view, request) => {
    request.cancel();
    return true;
  });
  view.connect('show-notification', (_view, notification) => {
    notification.close();
    return true;
  });
  view.connect('script-dialog', (_view, dialog) => {
    // A leave-page prompt while closing lets the page go; every other dialog is declined.
    if (dialog.get_dialog_type() === WebKit2.ScriptDialogType.BEFORE_UNLOAD_CONFIRM) {
      dialog.confirm_set_confirmed(closing !== undefined);
    } else if (dialog.get_dialog_type() === WebKit2.ScriptDialogType.CONFIRM) {
      dialog.confirm_set_confirmed(false);
    }
    return true;
  });
  view.connect('web-process-terminated', (_view, reason) => {
    send({ kind: 'web-process-terminated', reason });
  });

  const window = config.offscreen ? new Gtk.OffscreenWindow() : new Gtk.Window({ title: '' });
  window.set_default_size(config.width, config.height);
  window.set_wmclass(config.appId, config.appId);
  window.add(view);
  // The view fills the window: its size is the screen the host's toolkit lays out on.
  let size = { width: config.width, height: config.height };
  view.connect('size-allocate', (_view, { width, height }) => {
    if (closing || (width === size.width && height === size.height)) return;
    size = { width, height };
    send({ kind: 'resized', width, height });
  });

  // Set when the page is asked to close: by the user's close or the host's stop.
  let closing: { byUser: boolean; ended: boolean } | undefined;
  const end = (): void => {
    if (!closing || closing.ended) return;
    closing.ended = true;
    view.destroy();
    window.destroy();
    send({ kind: 'closed', byUser: closing.byUser });
    Gtk.main_quit();
  };
  // Tearing the view down at once would give the page beforeunload alone. A close,
  // the user's or the host's, leaves the page for a blank one, so every goodbye runs
  // (WebKit hides a page as it unloads it); what they send is given a moment to go
  // before the view does.
  const close = (byUser: boolean): void => {
    if (closing) return;
    closing = { byUser, ended: false };
    // A page that never lets go is cut off here, with what it has written by then.
    GLib.timeout_add(GLib.PRIORITY_DEFAULT, LEAVE_BOUND_MS, () => {
      end();
      return false;
    });
    view.load_uri(BLANK);
  };
  const left = (): void => {
    GLib.timeout_add(GLib.PRIORITY_DEFAULT, SENT_SETTLE_MS, () => {
      end();
      return false;
    });
  };
  view.connect('load-changed', (_view, event) => {
    if (closing && event === WebKit2.LoadEvent.FINISHED) left();
  });
  window.connect('delete-event', () => {
    close(true);
    return true;
  });

  const commands = (command: HostCommand): void => {
    if (command.kind === 'answer') {
      decisions.answer(command.id, command.answer);
    } else if (command.kind === 'load') {
      checkedLoad = command.url;
      view.load_uri(command.url);
    } else if (command.kind === 'raise') {
      window.present();
    } else if (command.kind === 'stop') {
      close(false);
    } else if (command.kind === 'evaluate' && config.scripts) {
      evaluate(view, command.id, command.expression);
    }
  };

  window.show_all();
  view.grab_focus();
  send({
    kind: 'ready',
    version: `${WebKit2.get_major_version()}.${WebKit2.get_minor_version()}.${WebKit2.get_micro_version()}`,
  });
  view.load_uri(config.startUrl);
  return commands;
}

/** Runs the host's expression as the body of an async function, so a promise is answered once settled. */
function evaluate(view: WebKit2.WebView, id: number, expression: string): void {
  view.call_async_javascript_function(
    `return (\n${expression}\n);`,
    -1,
    null,
    null,
    null,
    null,
    (_view, result) => {
      try {
        const value = view.call_async_javascript_function_finish(result);
        const json = value.is_undefined() ? null : value.to_json(0);
        send(json === null ? { kind: 'evaluated', id } : { kind: 'evaluated', id, json });
      } catch (e) {
        send({ kind: 'evaluated', id, error: (e as GLib.Error).message ?? String(e) });
      }
    },
  );
}

/** Every decision the host makes, each held by id until its answer comes. */
function holdDecisions(
  view: WebKit2.WebView,
  context: WebKit2.WebContext,
  userAgent: () => string,
  leaving: () => boolean,
  isCheckedLoad: (uri: string) => boolean,
): void {
  view.connect('decide-policy', (_view, decision, type) => {
    // A page on its way out goes to the blank page and nowhere else.
    if (leaving() && type !== WebKit2.PolicyDecisionType.RESPONSE) {
      const navigation = decision as WebKit2.NavigationPolicyDecision;
      const to = navigation.get_navigation_action().get_request().get_uri();
      if (to === BLANK && type === WebKit2.PolicyDecisionType.NAVIGATION_ACTION) decision.use();
      else decision.ignore();
      return true;
    }
    if (type === WebKit2.PolicyDecisionType.RESPONSE) {
      const response = decision as WebKit2.ResponsePolicyDecision;
      const facts = response.get_response();
      const showable = response.is_mime_type_supported();
      const disposition = facts.get_http_headers()?.get_one('Content-Disposition');
      // A page the view shows is the engine's to show: no round trip for it.
      if (!isDownload(showable, disposition)) {
        response.use();
        return true;
      }
      send({
        kind: 'response',
        id: hold((answer) => decide(response, answer)),
        response: responseFacts(facts),
        showable,
        mainResource: response.is_main_frame_main_resource(),
        userAgent: userAgent(),
      });
      return true;
    }
    const navigation = decision as WebKit2.NavigationPolicyDecision;
    const action = navigation.get_navigation_action();
    if (
      type === WebKit2.PolicyDecisionType.NAVIGATION_ACTION &&
      !action.is_redirect() &&
      isCheckedLoad(action.get_request().get_uri())
    ) {
      navigation.use();
      return true;
    }
    send({
      kind: 'navigation',
      id: hold((answer) => decide(navigation, answer)),
      newWindow: type === WebKit2.PolicyDecisionType.NEW_WINDOW_ACTION,
      request: requestFacts(action.get_request()),
      navigationType: NAVIGATION_KINDS[action.get_navigation_type()] ?? 'other',
      hasGesture: action.is_user_gesture(),
      isRedirect: action.is_redirect(),
      frameName: action.get_frame_name() ?? '',
    });
    return true;
  });
  // No second view, whatever asks for one: the host decides what of it loads here.
  view.connect('create', (_view, action) => {
    send({
      kind: 'opened',
      request: requestFacts(action.get_request()),
      navigationType: NAVIGATION_KINDS[action.get_navigation_type()] ?? 'other',
      hasGesture: action.is_user_gesture(),
    });
    return null;
  });
  view.connect('permission-request', (_view, request) => {
    let permission: Extract<ViewEvent, { kind: 'permission' }>['permission'] = 'other';
    let [audio, video, display] = [false, false, false];
    if (request instanceof WebKit2.UserMediaPermissionRequest) {
      permission = 'user-media';
      audio = request.is_for_audio_device;
      video = request.is_for_video_device;
      display = WebKit2.user_media_permission_is_for_display_device(request);
    } else if (request instanceof WebKit2.GeolocationPermissionRequest) permission = 'geolocation';
    else if (request instanceof WebKit2.NotificationPermissionRequest) permission = 'notification';
    else if (request instanceof WebKit2.PointerLockPermissionRequest) permission = 'pointer-lock';
    else if (request instanceof WebKit2.DeviceInfoPermissionRequest) permission = 'device-info';
    else if (request instanceof WebKit2.MediaKeySystemPermissionRequest) {
      permission = 'media-key-system';
    } else if (request instanceof WebKit2.WebsiteDataAccessPermissionRequest) {
      permission = 'website-data-access';
    } else if (request instanceof WebKit2.ClipboardPermissionRequest) permission = 'clipboard';
    send({
      kind: 'permission',
      id: hold((answer) => (answer === 'allow' ? request.allow() : request.deny())),
      permission,
      audio,
      video,
      display,
      viewUrl: view.get_uri() ?? '',
    });
    return true;
  });
  // Every query is finished: one left open holds getUserMedia for ever.
  view.connect('query-permission-state', (_view, query) => {
    send({
      kind: 'query',
      id: hold((answer) =>
        query.finish(
          answer === 'granted'
            ? WebKit2.PermissionState.GRANTED
            : answer === 'prompt'
              ? WebKit2.PermissionState.PROMPT
              : WebKit2.PermissionState.DENIED,
        ),
      ),
      name: query.get_name(),
      origin: query.get_security_origin().to_string() ?? 'null',
    });
    return true;
  });
  context.connect('download-started', (_context, download) => {
    // Nothing is written before a destination is given, and none ever is.
    download.connect('decide-destination', (_download, suggested) => {
      const response = download.get_response();
      send({
        kind: 'download',
        id: hold(() => download.cancel()),
        request: requestFacts(download.get_request()),
        response: response ? responseFacts(response) : null,
        suggestedFilename: suggested,
        userAgent: userAgent(),
      });
      return true;
    });
  });
}

/** Reads the host's commands one line at a time; its config starts the view, which takes the rest. */
function readCommands(commands?: (command: HostCommand) => void): void {
  // Ahead of the engine's own work: an answer is what a held load waits for.
  input.read_line_async(GLib.PRIORITY_HIGH, null, (stream, result) => {
    let line: string | null;
    try {
      [line] = stream.read_line_finish_utf8(result);
    } catch {
      line = null;
    }
    // The host has gone: nothing is left to answer to.
    if (line === null) System.exit(0);
    const command = JSON.parse(line) as HostCommand;
    if (command.kind === 'config') commands = start(command);
    else commands?.(command);
    readCommands(commands);
  });
}

Gtk.init(null);
readCommands();
Gtk.main();
System.exit(0);
