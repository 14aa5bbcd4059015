// What common code takes from the screen that calls it: the device, the API
// client, the chat client and the settings. The shell's ScreenContext adds
// navigation and the stack to these, so common never depends on the shell.
import type { ChatClient, Platform } from '../platform/types';
import type { AppConfig } from '../config';
import type { Request } from './request';
import type { EventStream } from './events';

export interface Services {
  platform: Platform;
  request: Request;
  /** the app-wide chat client */
  chat: ChatClient;
  config: AppConfig;
  /** the app-wide event stream of the signed-in person */
  events: EventStream;
}
