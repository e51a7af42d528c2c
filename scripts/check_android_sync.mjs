// After `cap sync android`: the native project holds this build of the web app, whole.
import { existsSync, readdirSync, readFileSync } from 'node:fs';

const assets = 'android/app/src/main/assets';
const pub = `${assets}/public`;
const problems = [];
/**
 * Records a missing path and carries on, so one run can report several gaps.
 */
const need = (path, why) => existsSync(path) || problems.push(`${path} is missing (${why})`);

need(`${pub}/index.html`, 'the built page');
need(`${assets}/capacitor.config.json`, 'the synced config');
// Pictures are matched by file name only; their contents aren't compared.
for (const picture of readdirSync('public/assets/images')) need(`${pub}/assets/images/${picture}`, 'an app picture');
if (existsSync(`${pub}/sw.js`)) problems.push(`${pub}/sw.js: the native build must not carry a service worker`);
// A missing config is already recorded above; reading it here would throw before the list is
// printed.
if (existsSync(`${assets}/capacitor.config.json`)) {
  const config = JSON.parse(readFileSync(`${assets}/capacitor.config.json`, 'utf8'));
  if (config.appId !== 'com.zevrin.app' || config.appName !== 'Zevrin')
    problems.push('capacitor.config.json: wrong app id or name');
}
// The pattern wants type="module" first and then a src ending in .js inside the same tag; a
// missing page is skipped, as it is already listed.
if (
  existsSync(`${pub}/index.html`) &&
  !/<script type="module"[^>]+src="[^"]+\.js"/.test(readFileSync(`${pub}/index.html`, 'utf8'))
)
  problems.push(`${pub}/index.html loads no script`);

if (problems.length) {
  console.error(`android:sync check failed:\n- ${problems.join('\n- ')}`);
  process.exit(1);
}
console.log(
  `android:sync check: ${pub} holds the built app and its ${readdirSync('public/assets/images').length} pictures, no service worker`,
);
