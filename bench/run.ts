// `npm run bench`: measurements that are not tests. Each bench prints its own results.
// `npm run bench -- meetings` (or `uploads`, `store`, `remux`, `search`) runs one of them.
import { benchMeetings } from './meetings';
import { benchRemux } from './remux';
import { benchSearch } from './search';
import { benchStore } from './store';
import { benchUploads } from './uploads';

const BENCHES: Record<string, () => Promise<void> | void> = {
  meetings: benchMeetings,
  store: benchStore,
  uploads: async () => {
    await benchUploads();
  },
  remux: benchRemux,
  search: benchSearch,
};

async function main() {
  const asked = process.argv.slice(2);
  const unknown = asked.filter((name) => !(name in BENCHES));
  if (unknown.length > 0) throw new Error(`unknown bench: ${unknown.join(', ')} (have ${Object.keys(BENCHES).join(', ')})`);
  for (const name of asked.length > 0 ? asked : Object.keys(BENCHES)) await BENCHES[name]();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
