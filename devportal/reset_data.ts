// `npm run portal:reset`: the demo data back as seeded, without a running portal or its test switch.
// Stop the portal first: a running one keeps its own connection to the file.
import { DEFAULT_DEMO_PASSWORD, DEFAULT_TOKEN_TTL_SECONDS } from './app.ts';
import { dataFileSetting } from './data_file.ts';
import { PortalStore } from './portal_store.ts';

const dataFile = dataFileSetting();
const store = await PortalStore.open({
  dataFile,
  demoPassword: process.env.PORTAL_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
  tokenTtlSeconds: DEFAULT_TOKEN_TTL_SECONDS,
});
store.reset();
store.close();
console.log(`Demo data rebuilt from the seed in ${dataFile}`);
