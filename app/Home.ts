/*
 * Describes the home screen as a browser view inside the safe area of a white page, pointed at the
 * service's "/h5" address. The component only creates its state. Each build takes the screen size
 * from the context, stores a new start request, and puts fresh settings and handlers into the
 * view.
 */
import { makeHandlers } from '../browser/policy.ts';
import { makeBrowserSettings } from '../browser/settings.ts';
import { buildSettings } from '../platform/base/build-settings.ts';
import {
  AppFrame,
  BasicPage,
  Box,
  GlobalKey,
  SafeArea,
  State,
  StatefulComponent,
  WHITE,
  locale,
  type BuildContext,
  type Description,
} from '../platform/ui/index.ts';
import { Uri } from '../platform/base/uri.ts';
import type { BrowserRequest } from '../platform/view/request.ts';
import { BrowserView } from '../platform/view/view.ts';

/** The host name of the service whose "/h5" front end the shell shows. */
export const serviceHost: string = buildSettings.serviceHost;

export class HomePage extends StatefulComponent {
  createState(): MyAppState {
    return new MyAppState();
  }
}

export class MyAppState extends State<HomePage> {
  /**
   * Made once with the state and not in build, so successive descriptions carry the same key while
   * everything around it is new.
   */
  readonly webViewKey = new GlobalKey('home browser');
  readonly serviceHost = serviceHost;
  /** The latest build's; every build parses the start address anew. */
  startRequest: BrowserRequest | undefined;

  build(context: BuildContext): Description {
    const width = context.metrics.width;
    const height = context.metrics.height;
    // Set before the view is made, because the view takes this same object as its initial request.
    this.startRequest = { url: Uri.parse(`https://${this.serviceHost}/h5`) };
    const settings = makeBrowserSettings({
      mediaNeedsGesture: false,
      askBeforeNavigation: true,
      reportResourceLoads: true,
    });
    const handlers = makeHandlers(this.serviceHost);
    const browser = new BrowserView({
      key: this.webViewKey,
      initialRequest: this.startRequest,
      settings,
      handlers,
    });
    return new AppFrame({
      title: '',
      themeAnimationDuration: 200,
      textSets: [],
      supportedLocales: [locale('en', 'US')],
      debugShowBanner: false,
      home: new BasicPage(WHITE, new SafeArea(new Box(width, height, WHITE, browser))),
    });
  }
}
