import type { Config } from './config';
import type { Database } from './db/database';
import type { ObjectStorage } from './adapters/storage';
import type { WeChatAuth } from './adapters/wechat';
import type { SmsSender } from './adapters/sms';
import type { DataKeyring } from './lib/dataKey';
import type { ListenSource } from './db/notifications';

/** What every module handler may use; built once per server. */
export interface Deps {
  config: Config;
  db: Database;
  storage: ObjectStorage;
  wechat: WeChatAuth;
  sms: SmsSender;
  /** Secret that signs WeChat tickets. */
  ticketSecret: string;
  /** Keys that seal ID numbers and sign the addresses of private objects. */
  dataKeys: DataKeyring;
  now: () => Date;
  /** Where the live events are heard (the database's LISTEN); without it the event stream is off. */
  listenSource?: ListenSource;
}
