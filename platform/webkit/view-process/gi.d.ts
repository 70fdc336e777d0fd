/**
 * The few GObject-introspection interfaces the view process uses: GLib, Gio, GTK 3,
 * libsoup 3 and WebKit2 4.1 (WebKitGTK 2.50), as GJS presents them.
 */

declare module 'gi://GLib' {
  // Exported as the module's default, so one `import GLib from` gives both the run-time object and
  // the types named through it, such as `GLib.Error`.
  namespace GLib {
    class Bytes {
      constructor(data: Uint8Array);
    }
    // `domain` is a quark, and `code` has meaning only within that domain. main.ts's `load-failed`
    // handler compares the domain with `PolicyError.quark()`.
    class Error {
      readonly domain: number;
      readonly code: number;
      readonly message: string;
    }
    function set_prgname(name: string): void;
    // The callback's result decides whether the timer repeats: true keeps it, false removes it.
    // Both closing timers in main.ts return false, so each fires once.
    function timeout_add(priority: number, ms: number, fn: () => boolean): number;
    const PRIORITY_DEFAULT: number;
    // GLib runs smaller numbers first: high is -100 against the default's 0, so a command line
    // that has arrived is handled ahead of default-priority work in the same main loop.
    const PRIORITY_HIGH: number;
  }
  export default GLib;
}

declare module 'gi://Gio' {
  import type GLib from 'gi://GLib';
  namespace Gio {
    // Opaque: no object literal can supply a `never` field, so the only result to hand to a finish
    // call is the one its callback was given.
    interface AsyncResult {
      readonly __asyncResult: never;
    }
    class InputStream {}
    class OutputStream {
      /**
       * GJS puts C's out parameter beside the return value: success, then bytes written. A failed
       * write throws, which is what the `try` in main.ts's `send` catches.
       */
      write_all(data: Uint8Array, cancellable: null): [boolean, number];
      flush(cancellable: null): boolean;
    }
    // With `close_fd` false the descriptor outlives the stream object, as main.ts asks for
    // standard input and output.
    class UnixInputStream extends InputStream {
      constructor(props: { fd: number; close_fd: boolean });
    }
    class UnixOutputStream extends OutputStream {
      constructor(props: { fd: number; close_fd: boolean });
    }
    class DataInputStream extends InputStream {
      constructor(props: { base_stream: InputStream });
      /**
       * A stream takes one pending read at a time, so main.ts asks for the next line only from
       * inside the callback of the last.
       */
      read_line_async(
        priority: number,
        cancellable: null,
        callback: (stream: DataInputStream, result: AsyncResult) => void,
      ): void;
      /**
       * Gives the line without its newline, and its length; null at end of input. A read error or
       * invalid UTF-8 throws instead, and main.ts treats both outcomes as the end.
       */
      read_line_finish_utf8(result: AsyncResult): [string | null, number];
    }
    class TlsCertificate {
      /**
       * A length of -1 means the text runs to its terminator. Text that holds no certificate
       * throws.
       */
      static new_from_pem(data: string, length: number): TlsCertificate;
    }
    type Bytes = GLib.Bytes;
  }
  export default Gio;
}

declare module 'gi://Soup?version=3.0' {
  namespace Soup {
    class MessageHeaders {
      foreach(fn: (name: string, value: string) => void): void;
      get_one(name: string): string | null;
    }
    class MessageHeadersIter {
      static init(headers: MessageHeaders): MessageHeadersIter;
      /**
       * The first element turns false once the headers run out, so test it before using the other
       * two. A repeated header comes up once per occurrence: `headersOf` joins values `a` and `b`
       * as `a, b`.
       */
      next(): [boolean, string | null, string | null];
    }
  }
  export default Soup;
}

declare module 'gi://Gtk?version=3.0' {
  namespace Gtk {
    function init(argv: string[] | null): void;
    // Blocks until `main_quit` is called, so main.ts reaches its last `System.exit(0)` only after
    // the view has closed.
    function main(): void;
    function main_quit(): void;
    enum WindowType {
      TOPLEVEL,
      POPUP,
    }
    class Window {
      show_all(): void;
      destroy(): void;
      add(child: object): void;
      /**
       * Returning true stops GTK from destroying the window itself, which leaves main.ts time to
       * unload the page first.
       */
      connect(signal: 'delete-event', fn: () => boolean): number;
      constructor(props?: { type?: WindowType; title?: string });
      set_default_size(width: number, height: number): void;
      set_wmclass(name: string, cls: string): void;
      present(): void;
    }
    class OffscreenWindow extends Window {
      constructor();
    }
  }
  export default Gtk;
}

declare module 'gi://JavaScriptCore?version=4.1' {
  namespace JavaScriptCore {
    class Value {
      is_undefined(): boolean;
      /**
       * Null for a value with no JSON form, such as a function. main.ts then sends `evaluated`
       * without `json`, and the host resolves with undefined.
       */
      to_json(indent: number): string | null;
    }
  }
  export default JavaScriptCore;
}

declare module 'gi://WebKit2?version=4.1' {
  import type Gio from 'gi://Gio';
  import type JavaScriptCore from 'gi://JavaScriptCore?version=4.1';
  import type GLib from 'gi://GLib';
  import type Soup from 'gi://Soup?version=3.0';
  namespace WebKit2 {
    function get_major_version(): number;
    function get_minor_version(): number;
    function get_micro_version(): number;

    // Tells which class a decision has: RESPONSE comes with a `ResponsePolicyDecision`, the other
    // two with a `NavigationPolicyDecision`. main.ts casts on the strength of it. The numbers
    // themselves come from WebKit at run time, so use the names.
    enum PolicyDecisionType {
      NAVIGATION_ACTION,
      NEW_WINDOW_ACTION,
      RESPONSE,
    }
    enum NavigationType {
      LINK_CLICKED,
      FORM_SUBMITTED,
      BACK_FORWARD,
      RELOAD,
      FORM_RESUBMITTED,
      OTHER,
    }
    // In main.ts STARTED forgets the checked load, COMMITTED reports the new address, and FINISHED
    // while closing starts the short wait before the view is destroyed.
    enum LoadEvent {
      STARTED,
      REDIRECTED,
      COMMITTED,
      FINISHED,
    }
    enum PermissionState {
      GRANTED,
      DENIED,
      PROMPT,
    }
    enum CookieAcceptPolicy {
      ALWAYS,
      NEVER,
      NO_THIRD_PARTY,
    }
    enum CookiePersistentStorage {
      TEXT,
      SQLITE,
    }
    enum TLSErrorsPolicy {
      IGNORE,
      FAIL,
    }
    enum NetworkProxyMode {
      DEFAULT,
      NO_PROXY,
      CUSTOM,
    }
    enum CacheModel {
      DOCUMENT_VIEWER,
      WEB_BROWSER,
      DOCUMENT_BROWSER,
    }
    enum UserContentInjectedFrames {
      ALL_FRAMES,
      TOP_FRAME,
    }
    enum UserScriptInjectionTime {
      START,
      END,
    }
    enum ScriptDialogType {
      ALERT,
      CONFIRM,
      PROMPT,
      BEFORE_UNLOAD_CONFIRM,
    }
    enum HardwareAccelerationPolicy {
      ALWAYS,
      NEVER,
    }
    // GLib assigns quark numbers at run time, so an error domain has to be compared through this
    // call and never with a stored constant.
    const PolicyError: { quark(): number };
    const NetworkError: { quark(): number };

    class URIRequest {
      get_uri(): string;
      get_http_method(): string | null;
      get_http_headers(): Soup.MessageHeaders | null;
    }
    class URIResponse {
      get_uri(): string;
      get_mime_type(): string | null;
      get_content_length(): number;
      get_suggested_filename(): string | null;
      get_status_code(): number;
      get_http_headers(): Soup.MessageHeaders | null;
    }
    class NavigationAction {
      get_request(): URIRequest;
      get_navigation_type(): NavigationType;
      get_mouse_button(): number;
      get_modifiers(): number;
      is_user_gesture(): boolean;
      /**
       * main.ts puts a redirect to the host even when its address equals the one the host has just
       * checked.
       */
      is_redirect(): boolean;
      get_frame_name(): string | null;
    }
    // A handler that returns true may keep the decision and settle it later; the load waits until
    // then. This is what lets main.ts hold one by id until the host answers.
    class PolicyDecision {
      use(): void;
      ignore(): void;
      download(): void;
    }
    class NavigationPolicyDecision extends PolicyDecision {
      get_navigation_action(): NavigationAction;
    }
    class ResponsePolicyDecision extends PolicyDecision {
      get_request(): URIRequest;
      get_response(): URIResponse;
      is_mime_type_supported(): boolean;
      is_main_frame_main_resource(): boolean;
    }
    class PermissionRequest {
      allow(): void;
      deny(): void;
    }
    class UserMediaPermissionRequest extends PermissionRequest {
      readonly is_for_audio_device: boolean;
      readonly is_for_video_device: boolean;
    }
    function user_media_permission_is_for_display_device(
      request: UserMediaPermissionRequest,
    ): boolean;
    // These add no members and serve `instanceof`: main.ts names the permission by class, and
    // reports one that matches none as `other`.
    class GeolocationPermissionRequest extends PermissionRequest {}
    class NotificationPermissionRequest extends PermissionRequest {}
    class PointerLockPermissionRequest extends PermissionRequest {}
    class DeviceInfoPermissionRequest extends PermissionRequest {}
    class MediaKeySystemPermissionRequest extends PermissionRequest {}
    class WebsiteDataAccessPermissionRequest extends PermissionRequest {}
    class ClipboardPermissionRequest extends PermissionRequest {}
    class SecurityOrigin {
      to_string(): string | null;
    }
    class PermissionStateQuery {
      get_name(): string;
      get_security_origin(): SecurityOrigin;
      finish(state: PermissionState): void;
    }
    class Download {
      get_request(): URIRequest;
      get_response(): URIResponse | null;
      cancel(): void;
      connect(
        signal: 'decide-destination',
        fn: (download: Download, suggested: string) => boolean,
      ): number;
      connect(signal: 'failed' | 'finished', fn: () => void): number;
    }
    class FileChooserRequest {
      cancel(): void;
    }
    class ScriptDialog {
      get_dialog_type(): ScriptDialogType;
      /**
       * Applies to confirm and before-unload dialogs only, so the dialog's type is tested first.
       */
      confirm_set_confirmed(confirmed: boolean): void;
      close(): void;
    }
    class AuthenticationRequest {
      cancel(): void;
    }
    class Notification {
      close(): void;
    }
    // main.ts assigns settings as GJS properties, whose names take underscores: a configured
    // `enable-webgl` is set as `enable_webgl`.
    class Settings {
      get_user_agent(): string;
      set_property(name: string, value: unknown): void;
    }
    class NetworkProxySettings {
      constructor();
      // GJS names the C constructor so.
      // eslint-disable-next-line @typescript-eslint/no-misused-new
      static new(
        defaultProxyUri: string | null,
        ignoreHosts: string[] | null,
      ): NetworkProxySettings;
      /**
       * Covers just the scheme named. main.ts gives a null default and adds https and wss, so
       * other schemes get no proxy.
       */
      add_proxy_for_scheme(scheme: string, proxyUri: string): void;
    }
    class CookieManager {
      set_persistent_storage(file: string, storage: CookiePersistentStorage): void;
      set_accept_policy(policy: CookieAcceptPolicy): void;
    }
    class WebsiteDataManager {
      constructor(props: {
        base_data_directory: string;
        base_cache_directory: string;
        is_ephemeral?: boolean;
      });
      set_network_proxy_settings(
        mode: NetworkProxyMode,
        settings: NetworkProxySettings | null,
      ): void;
      set_tls_errors_policy(policy: TLSErrorsPolicy): void;
      get_cookie_manager(): CookieManager;
    }
    class WebContext {
      constructor(props: { website_data_manager: WebsiteDataManager });
      /**
       * An exception to the FAIL policy on TLS errors, for this certificate on this host alone.
       */
      allow_tls_certificate_for_host(certificate: Gio.TlsCertificate, host: string): void;
      set_cache_model(model: CacheModel): void;
      connect(
        signal: 'download-started',
        fn: (context: WebContext, download: Download) => void,
      ): number;
    }
    class UserScript {
      constructor(
        source: string,
        frames: UserContentInjectedFrames,
        time: UserScriptInjectionTime,
        allowList: string[] | null,
        blockList: string[] | null,
      );
      /**
       * A named world shares the page's DOM but has its own JavaScript globals. Null lists put no
       * limit on the addresses the script runs at.
       */
      static new_for_world(
        source: string,
        frames: UserContentInjectedFrames,
        time: UserScriptInjectionTime,
        worldName: string,
        allowList: string[] | null,
        blockList: string[] | null,
      ): UserScript;
    }
    class UserContentManager {
      constructor();
      add_script(script: UserScript): void;
    }
    class WebView {
      constructor(props: {
        web_context: WebContext;
        user_content_manager: UserContentManager;
        settings: Settings;
        is_controlled_by_automation?: boolean;
      });
      load_uri(uri: string): void;
      get_uri(): string | null;
      try_close(): void;
      grab_focus(): void;
      destroy(): void;
      set_zoom_level(level: number): void;
      get_settings(): Settings;
      /**
       * Takes a function body, not an expression: main.ts sends `1 + 1` as `return (1 + 1);`, on
       * lines of its own. A null world is the page's own, so the script sees the page's globals.
       */
      call_async_javascript_function(
        body: string,
        length: number,
        args: null,
        worldName: null,
        sourceUri: string | null,
        cancellable: null,
        callback: (view: WebView, result: Gio.AsyncResult) => void,
      ): void;
      /**
       * Throws when the script threw or its promise was rejected; main.ts sends the message back
       * as the event's `error`.
       */
      call_async_javascript_function_finish(result: Gio.AsyncResult): JavaScriptCore.Value;
      connect(
        signal: 'decide-policy',
        fn: (view: WebView, decision: PolicyDecision, type: PolicyDecisionType) => boolean,
      ): number;
      /**
       * Returning null refuses the new view, so the page's request opens no window.
       */
      connect(signal: 'create', fn: (view: WebView, action: NavigationAction) => null): number;
      connect(signal: 'load-changed', fn: (view: WebView, event: LoadEvent) => void): number;
      /**
       * Returning true keeps WebKit from putting its own error page in the view.
       */
      connect(
        signal: 'load-failed',
        fn: (view: WebView, event: LoadEvent, uri: string, error: GLib.Error) => boolean,
      ): number;
      connect(
        signal: 'permission-request',
        fn: (view: WebView, request: PermissionRequest) => boolean,
      ): number;
      connect(
        signal: 'query-permission-state',
        fn: (view: WebView, query: PermissionStateQuery) => boolean,
      ): number;
      connect(signal: 'close', fn: (view: WebView) => void): number;
      /**
       * Can fire again with an unchanged size, so main.ts compares with the last one before
       * telling the host.
       */
      connect(
        signal: 'size-allocate',
        fn: (
          view: WebView,
          allocation: { readonly width: number; readonly height: number },
        ) => void,
      ): number;
      connect(signal: 'print', fn: () => boolean): number;
      connect(signal: 'enter-fullscreen', fn: () => boolean): number;
      connect(
        signal: 'run-file-chooser',
        fn: (view: WebView, request: FileChooserRequest) => boolean,
      ): number;
      connect(
        signal: 'script-dialog',
        fn: (view: WebView, dialog: ScriptDialog) => boolean,
      ): number;
      connect(
        signal: 'authenticate',
        fn: (view: WebView, request: AuthenticationRequest) => boolean,
      ): number;
      connect(
        signal: 'show-notification',
        fn: (view: WebView, notification: Notification) => boolean,
      ): number;
      connect(
        signal: 'web-process-terminated',
        fn: (view: WebView, reason: number) => void,
      ): number;
    }
  }
  export default WebKit2;
}

declare module 'system' {
  // The `never` result lets TypeScript treat `line` as a string after main.ts's null check, with
  // no cast.
  const System: { exit(code: number): never };
  export default System;
}

/** GJS's own global. */
declare class TextEncoder {
  /**
   * Gives UTF-8 bytes, the form `write_all` takes.
   */
  encode(text: string): Uint8Array;
}
