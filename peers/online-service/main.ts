// `npm run peer:online`: the online stand-in on 127.0.0.1, for the local demo and for trying the app
// against it. PORT picks the port (a free one when unset).
import { createOnlineService } from './server';

async function main() {
  const port = Number(process.env.PORT ?? 0);
  const service = await createOnlineService({ port: Number.isInteger(port) && port > 0 ? port : 0 });
  console.log(`Online stand-in listening on ${service.url}`);
  console.log(`  API:    ${service.urls.api}`);
  console.log(`  issuer: ${service.urls.issuer}`);
  console.log('Test users:');
  for (const user of service.control.state.users.values()) {
    const flags = [user.terms_required ? 'terms required' : '', user.email_verified ? '' : 'email not verified']
      .filter(Boolean)
      .join(', ');
    console.log(`  ${user.id}  ${user.email}${flags ? `  (${flags})` : ''}`);
  }
  const stop = async () => {
    await service.stop();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
