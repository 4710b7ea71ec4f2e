// npm run native:sync: build the app, copy it and the plugins into both native shells (`cap sync`),
// then check that the shells really got them. Works without the Android SDK, Xcode or CocoaPods
// (they are needed only to build the shells afterwards: docs/native.md).
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { bin, ensureDependencies, root, run } from './lib.mjs';

ensureDependencies();
const app = path.join(root, 'app');
const read = (p) => readFileSync(path.join(app, p), 'utf8');

if (!process.env.VITE_BASE_URL && !['.env', '.env.local', '.env.production', '.env.production.local'].some((f) => existsSync(path.join(app, f)) && /^\s*VITE_BASE_URL\s*=\s*\S/m.test(read(f)))) {
  console.log('note: VITE_BASE_URL is not set; a shell built from this talks to its own origin, not to the firm\'s service (app/.env.example).');
}

console.log('── build');
// The shells carry the files as they are: no compressed copies beside them.
run(bin('vite'), ['build', '--logLevel', 'warn'], { cwd: app, env: { PRECOMPRESS: '0' } });
console.log('── cap sync');
run(bin('cap'), ['sync'], { cwd: app });

// What `cap sync` only warns about (a plugin left out, a missing file) fails here.
const problems = [];
const check = (ok, what) => void (ok || problems.push(what));

const deps = Object.keys(JSON.parse(read('package.json')).dependencies ?? {});
const pluginDir = (name) => {
  for (const base of [path.join(app, 'node_modules'), path.join(root, 'node_modules')]) if (existsSync(path.join(base, name, 'package.json'))) return path.join(base, name);
  return null;
};
const plugins = deps.filter((name) => {
  const dir = pluginDir(name);
  if (!dir) return false;
  const pkg = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8'));
  return !!pkg.capacitor && !['@capacitor/android', '@capacitor/ios'].includes(name);
});
check(plugins.length > 0, 'no Capacitor plugins found among the app\'s dependencies');

const gradle = read('android/capacitor.settings.gradle');
const registered = JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')).map((p) => p.pkg);
const podfile = read('ios/App/Podfile');
for (const name of plugins) {
  check(gradle.includes(`node_modules/${name}/android`), `android: ${name} is not in capacitor.settings.gradle`);
  check(registered.includes(name), `android: ${name} is not in capacitor.plugins.json`);
  const pod = podfile.match(new RegExp(`pod '[^']+', :path => '([^']*node_modules/${name.replace('/', '\\/')})'`));
  check(!!pod, `ios: ${name} is not in the Podfile`);
  if (pod) check(existsSync(path.resolve(app, 'ios/App', pod[1], 'package.json')), `ios: the Podfile's path for ${name} does not exist`);
}

const built = read('dist/index.html');
check(read('android/app/src/main/assets/public/index.html') === built, 'android: the web build was not copied');
check(read('ios/App/App/public/index.html') === built, 'ios: the web build was not copied');
for (const file of ['android/app/src/main/assets/capacitor.config.json', 'ios/App/App/capacitor.config.json']) {
  const c = JSON.parse(read(file));
  check(c.appId === 'com.chiyue.zuche' && c.appName === '驰悦租车', `${file}: app id or name is wrong`);
}

// The shells carry the version the app reports (common/config.ts).
const config = read('src/common/config.ts');
const versionName = config.match(/versionName: '([^']+)'/)?.[1];
const versionCode = config.match(/versionCode: (\d+)/)?.[1];
const buildGradle = read('android/app/build.gradle');
const pbx = read('ios/App/App.xcodeproj/project.pbxproj');
check(buildGradle.includes(`versionName "${versionName}"`) && buildGradle.includes(`versionCode ${versionCode}`), `android: version is not ${versionName} (${versionCode})`);
check(
  [...pbx.matchAll(/MARKETING_VERSION = ([^;]+);/g)].every((m) => m[1] === versionName) && [...pbx.matchAll(/CURRENT_PROJECT_VERSION = ([^;]+);/g)].every((m) => m[1] === versionCode),
  `ios: version is not ${versionName} (${versionCode})`,
);

if (problems.length) {
  console.error(`native sync incomplete:\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
console.log(`native shells in sync: ${plugins.length} plugins on android and ios, version ${versionName} (${versionCode})`);
