/*
 * Starts the app by passing a new root component to `runApp`, whose promise it returns. The root
 * state describes an outer frame, which supplies the text sets, around a white page holding the
 * home page. That page's own state then describes a second frame inside this one.
 */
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
import type { EarlyStart } from '../platform/view/binding.ts';
import { HomePage } from './Home.ts';

/** @param early the engine the platform started before loading the app, if it did */
export function main(early?: EarlyStart): Promise<void> {
  return runApp(new MyAppClient(), early);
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
