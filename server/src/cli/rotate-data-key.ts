// Re-seals every ID number under the data key of DATA_KEY:
//   DATA_KEY=<new key> DATA_KEY_PREVIOUS=<old key>[,<older key>] npm run rotate-data-key -w server
// A number under a key not given stops the command, which may run again once given: every number already under
// DATA_KEY is left as it is, so a run cut short goes on where it stopped. Servers keep both keys until it is done.
import { fail, runCommand } from './command';
import { UnknownDataKey } from '../lib/dataKey';
import { dataKeys } from '../service';
import { rotateIdNumbers } from '../modules/RecoveryPerson/documents';
import { commandAudit } from '../console/audit/record';

const code = await runCommand(
  {
    failure: (e) =>
      e instanceof UnknownDataKey ? { message: `无法轮换: 有身份证号由未提供的密钥加密（${e.message}），请在 DATA_KEY_PREVIOUS 中提供该密钥`, code: 1 } : null,
  },
  async ({ config, handle }) => {
    if (!config.dataKey) fail('DATA_KEY must hold the new data key (the old one in DATA_KEY_PREVIOUS)');
    const ring = await dataKeys(config, handle.db);
    const moved = await rotateIdNumbers(handle.db, ring);
    await commandAudit(handle.db, { action: 'dataKey.rotate', target: `dataKey:${ring.current.id}`, after: { keyId: ring.current.id, resealed: moved } });
    console.log(`已轮换: ${moved} 个身份证号改由密钥 ${ring.current.id} 加密`);
  },
);
process.exit(code);
