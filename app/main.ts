import { runApp } from '../platform/run.ts';
import {
  AppFrame,
  BasicPage,
  State,
  StatefulComponent,
  WHITE,
  basicTexts,
  controlTexts,
  iosStyleTexts,
  locale,
  type Description,
} from '../platform/ui/index.ts';
import { HomePage } from './Home.ts';

export function main(): Promise<void> {
  return runApp(new MyAppClient());
}

export class MyAppClient extends StatefulComponent {
  createState(): MyAppState {
    return new MyAppState();
  }
}

export class MyAppState extends State<MyAppClient> {
  build(): Description {
    return new AppFrame({
      title: '',
      themeAnimationDuration: 200,
      textSets: [controlTexts, basicTexts, iosStyleTexts],
      supportedLocales: [locale('en', 'US')],
      debugShowBanner: false,
      home: new BasicPage(WHITE, new HomePage()),
    });
  }
}
