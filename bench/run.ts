// `npm run bench`: measurements that are not tests. Each bench prints its own results.
import { benchUploads } from './uploads';

async function main() {
  await benchUploads();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
