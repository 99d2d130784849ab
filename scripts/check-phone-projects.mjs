#!/usr/bin/env node
// Checks the committed phone projects for what the stores and the app need of them, and the phone build:
//   Android: both location permissions, right-to-left layouts, the Arabic name, the version from package.json, the
//            signing settings kept out of git;
//   iOS:     the location usage text, Arabic as the app's language (Info.plist, ar.lproj, the Xcode project), the
//            privacy manifest (the Preferences store's UserDefaults, no tracking) in the app's resources, an opaque
//            1024 px icon;
//   the phone build refuses to run without SERVER_BASE_URL.
// With --build it also builds the web app for the phones (SERVER_BASE_URL=https://api.example.com unless one is
// set), runs `npx cap sync`, and checks that the sync put the web app in both projects and changed nothing git keeps.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/**
 * Taken from the script's own folder, so the checks find the projects from any working directory.
 */
const ROOT = resolve(import.meta.dirname, '..');
const ANDROID = join(ROOT, 'android');
const IOS_APP = join(ROOT, 'ios', 'App');
/**
 * Compared exactly with Android's strings.xml, Info.plist, InfoPlist.strings and the synced
 * Capacitor config, so a new name has to be changed in all of them together.
 */
const APP_NAME = 'خدمات السيارات';
const LOCATION_REASON = 'نستخدم موقعك لتحديد مكان سيارتك على الخريطة حتى يصل إليك فريق الخدمة';

/**
 * A failed check is counted and the run goes on, so one run reports all the problems; the exit
 * code is settled at the end.
 */
let passed = 0;
let failed = 0;
/** One check: `test` returns nothing when all is well, or says what is wrong (or throws). */
function check(name, test) {
  let problem;
  try {
    problem = test();
  } catch (error) {
    // A reader that throws, say on a missing file, fails only its own check.
    problem = error instanceof Error ? error.message : String(error);
  }
  // Any falsy result passes, so a check has to return non-empty text to fail.
  if (problem) {
    failed++;
    console.log(`not ok - ${name}: ${problem}`);
  } else {
    passed++;
    console.log(`ok - ${name}`);
  }
}

const read = (path) => readFileSync(path, 'utf8');
/**
 * Stripped first so that a commented-out element cannot satisfy a check. The match is lazy, or it
 * would also swallow the elements between two comments.
 */
const withoutXmlComments = (text) => text.replace(/<!--[\s\S]*?-->/g, '');

// ---------------------------------------------------------------------------------------------------- Android

const manifest = () => withoutXmlComments(read(join(ANDROID, 'app/src/main/AndroidManifest.xml')));

for (const permission of ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION']) {
  check(`Android manifest asks for ${permission}`, () => {
    // The closing quote belongs to the pattern, so a longer permission name that starts the same
    // does not match. The name has to be the element's first attribute.
    const asked = new RegExp(`<uses-permission\\s+android:name="android\\.permission\\.${permission}"`);
    return asked.test(manifest()) ? undefined : 'no such <uses-permission>';
  });
}

check('Android manifest keeps android:supportsRtl="true" on the application', () => {
  // Only the opening tag is searched, which may span several lines; the same attribute on another
  // element does not count.
  const application = manifest().match(/<application\b[^>]*>/)?.[0];
  if (!application) return 'no <application>';
  return /android:supportsRtl="true"/.test(application) ? undefined : 'supportsRtl is not "true"';
});

check('Android app name and activity title are Arabic', () => {
  const strings = withoutXmlComments(read(join(ANDROID, 'app/src/main/res/values/strings.xml')));
  for (const name of ['app_name', 'title_activity_main']) {
    const value = strings.match(new RegExp(`<string name="${name}">([^<]*)</string>`))?.[1];
    if (value !== APP_NAME) return `${name} is ${JSON.stringify(value)}`;
  }
  return undefined;
});

// Gradle is not run: its script is matched as text, so renaming appVersionCode or appVersion
// there, or reading package.json in another way, needs the same change here.
check("Android versionCode and versionName come from package.json's version", () => {
  const gradle = read(join(ANDROID, 'app/build.gradle'));
  if (!/new JsonSlurper\(\)\.parse\(file\('\.\.\/\.\.\/package\.json'\)\)/.test(gradle)) {
    return 'app/build.gradle does not read ../../package.json';
  }
  if (!/^\s*versionCode appVersionCode$/m.test(gradle) || !/^\s*versionName appVersion$/m.test(gradle)) {
    return 'defaultConfig does not take versionCode appVersionCode and versionName appVersion';
  }
  const version = JSON.parse(read(join(ROOT, 'package.json'))).version;
  // Version 1.4.2 gives 1 * 10000 + 4 * 100 + 2 = 10402. Minor and patch stop at 99 because
  // 1.100.0 would give 20000, the same as 2.0.0. 0.0.0 gives 0 and is refused, as is a version
  // without three numbers, which leaves major undefined. A suffix after the third number is
  // ignored.
  const [major, minor, patch] = (/^(\d+)\.(\d+)\.(\d+)/.exec(version) ?? []).slice(1).map(Number);
  if (major === undefined || minor > 99 || patch > 99 || major * 10000 + minor * 100 + patch < 1) {
    return `package.json's version ${version} gives no versionCode`;
  }
  return undefined;
});

check('Android release signing reads the SERVI_* variables or keystore.properties, which git ignores', () => {
  const gradle = read(join(ANDROID, 'app/build.gradle'));
  for (const variable of ['SERVI_KEYSTORE_FILE', 'SERVI_KEYSTORE_PASSWORD', 'SERVI_KEY_ALIAS', 'SERVI_KEY_PASSWORD']) {
    if (!gradle.includes(variable)) return `app/build.gradle never reads ${variable}`;
  }
  if (!/signingConfig signingConfigs\.release/.test(gradle)) return 'the release build type has no signingConfig';
  // git check-ignore -q exits with 0 when a path is ignored, and the path need not exist, so this
  // works on a machine that has no keystore.
  for (const path of ['android/keystore.properties', 'android/app/release.jks', 'android/release.keystore']) {
    if (git(['check-ignore', '-q', path]).status !== 0) return `git would keep ${path}`;
  }
  return undefined;
});

check('Android launcher icons: every density has its three icons at their sizes', () => {
  // Pixels for each dp: a 48 dp icon is 72 px at hdpi (48 * 1.5), and the 108 dp foreground is 432
  // px at xxxhdpi (108 * 4).
  const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
  for (const [density, scale] of Object.entries(densities)) {
    for (const [file, dp] of [
      ['ic_launcher.png', 48],
      ['ic_launcher_round.png', 48],
      ['ic_launcher_foreground.png', 108],
    ]) {
      const { width, height } = png(join(ANDROID, `app/src/main/res/mipmap-${density}/${file}`));
      const size = Math.round(dp * scale);
      if (width !== size || height !== size) return `mipmap-${density}/${file} is ${width}x${height}, not ${size}`;
    }
  }
  return undefined;
});

// ---------------------------------------------------------------------------------------------------- iOS

const infoPlist = () => plist(read(join(IOS_APP, 'App/Info.plist')));

check('iOS Info.plist says in Arabic why the position is asked (NSLocationWhenInUseUsageDescription)', () => {
  const reason = infoPlist().NSLocationWhenInUseUsageDescription;
  return reason === LOCATION_REASON ? undefined : `it is ${JSON.stringify(reason)}`;
});

check('iOS Info.plist: CFBundleDevelopmentRegion ar, the Arabic display name', () => {
  const info = infoPlist();
  if (info.CFBundleDevelopmentRegion !== 'ar') return `CFBundleDevelopmentRegion is ${info.CFBundleDevelopmentRegion}`;
  if (info.CFBundleDisplayName !== APP_NAME) return `CFBundleDisplayName is ${info.CFBundleDisplayName}`;
  return undefined;
});

check('iOS ar.lproj/InfoPlist.strings holds the display name and the location usage text', () => {
  const strings = read(join(IOS_APP, 'App/ar.lproj/InfoPlist.strings'));
  // The m flag ties the key to the start of a line, so an indented or commented-out entry reads as
  // undefined.
  const entry = (key) => strings.match(new RegExp(`^"${key}"\\s*=\\s*"([^"]*)";`, 'm'))?.[1];
  if (entry('CFBundleDisplayName') !== APP_NAME) return 'CFBundleDisplayName is not the Arabic name';
  if (entry('NSLocationWhenInUseUsageDescription') !== LOCATION_REASON) return 'no location usage text';
  return undefined;
});

check('iOS privacy manifest declares UserDefaults (CA92.1) and no tracking', () => {
  const path = join(IOS_APP, 'App/PrivacyInfo.xcprivacy');
  if (!existsSync(path)) return 'ios/App/App/PrivacyInfo.xcprivacy is missing';
  const privacy = plist(read(path));
  // A missing key reads as undefined and fails too: the manifest has to say false outright.
  if (privacy.NSPrivacyTracking !== false) return 'NSPrivacyTracking is not false';
  const userDefaults = (privacy.NSPrivacyAccessedAPITypes ?? []).find(
    (type) => type.NSPrivacyAccessedAPIType === 'NSPrivacyAccessedAPICategoryUserDefaults',
  );
  if (!userDefaults) return 'NSPrivacyAccessedAPICategoryUserDefaults is not declared';
  if (!(userDefaults.NSPrivacyAccessedAPITypeReasons ?? []).includes('CA92.1')) return 'its reason is not CA92.1';
  return undefined;
});

// Follows the project's graph of ids: the App target lists its build phases, the resources phase
// lists build files, and each build file points by fileRef to the file itself. A file that is
// merely referenced in the project, without that chain, is not copied into the app.
check("iOS Xcode project: the privacy manifest and the Arabic InfoPlist.strings are in the app's resources", () => {
  const project = pbxproj(read(join(IOS_APP, 'App.xcodeproj/project.pbxproj')));
  const objects = project.objects;
  const entries = Object.entries(objects);
  const target = entries.find(([, each]) => each.isa === 'PBXNativeTarget' && each.name === 'App')?.[1];
  if (!target) return 'no App target';
  const resources = target.buildPhases
    .map((id) => objects[id])
    .find((phase) => phase?.isa === 'PBXResourcesBuildPhase');
  if (!resources) return 'the App target has no resources phase';
  // The phase holds ids of PBXBuildFile objects, not of the files, so each one is looked up and
  // its fileRef compared.
  const inResources = (fileId) =>
    resources.files.some(
      (buildFileId) => objects[buildFileId]?.isa === 'PBXBuildFile' && objects[buildFileId].fileRef === fileId,
    );

  const privacy = entries.find(([, each]) => each.isa === 'PBXFileReference' && each.path === 'PrivacyInfo.xcprivacy');
  if (!privacy) return 'no file reference to PrivacyInfo.xcprivacy';
  if (!inResources(privacy[0])) return 'PrivacyInfo.xcprivacy is not in the resources phase';

  // A localized file is a variant group with one child for each language. The build file refers to
  // the group, so the group's id is what has to be in the resources, while the ar child only
  // supplies the path.
  const strings = entries.find(([, each]) => each.isa === 'PBXVariantGroup' && each.name === 'InfoPlist.strings');
  if (!strings) return 'no InfoPlist.strings variant group';
  const arabic = strings[1].children.map((id) => objects[id]).find((file) => file?.name === 'ar');
  if (arabic?.path !== 'ar.lproj/InfoPlist.strings') return 'InfoPlist.strings has no ar localization';
  if (!inResources(strings[0])) return 'InfoPlist.strings is not in the resources phase';

  const main = objects[project.rootObject];
  if (!main.knownRegions.includes('ar')) return "the project's knownRegions leave ar out";
  // Catches a reference deleted by hand while its build file stayed behind.
  for (const [id, each] of entries) {
    if (each.isa === 'PBXBuildFile' && !objects[each.fileRef]) return `build file ${id} names a missing file`;
  }
  return undefined;
});

check('iOS app icon: 1024 x 1024 without transparency, as the App Store takes it', () => {
  const icon = png(join(IOS_APP, 'App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png'));
  if (icon.width !== 1024 || icon.height !== 1024) return `it is ${icon.width}x${icon.height}`;
  return icon.alpha ? 'it has an alpha channel or transparency' : undefined;
});

// ---------------------------------------------------------------------------------------------------- The build

const environment = { ...process.env };
// Removed so that the refusal below is really tested when the caller's shell has an address set;
// the --build run puts it back explicitly.
delete environment.SERVER_BASE_URL;
/**
 * Output is captured to be quoted in a failure. The raised maxBuffer matters because spawnSync
 * ends a child whose output outgrows it, and a build can print a lot.
 */
const run = (command, args, env = environment) =>
  spawnSync(command, args, { cwd: ROOT, env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });

check('npm run build:phone refuses to build without SERVER_BASE_URL (exit code 2, and says why)', () => {
  const build = run(process.execPath, ['scripts/build.mjs', '--phone']);
  if (build.status !== 2) return `exit code ${build.status}`;
  return build.stderr.includes('A phone build needs SERVER_BASE_URL') ? undefined : `it said ${build.stderr}`;
});

if (process.argv.includes('--build')) {
  // With ||, an empty SERVER_BASE_URL also falls back to the example address, as build.mjs treats
  // an empty setting as unset.
  const serverBaseUrl = process.env.SERVER_BASE_URL || 'https://api.example.com';
  // Set only once both the build and the sync have succeeded. Otherwise the two checks below would
  // judge copies left by an earlier run.
  let built = false;
  check(`the phone build (SERVER_BASE_URL=${serverBaseUrl}) and npx cap sync succeed`, () => {
    const build = run(process.execPath, ['scripts/build.mjs', '--phone'], {
      ...environment,
      SERVER_BASE_URL: serverBaseUrl,
    });
    if (build.status !== 0) return `the build ended with ${build.status}:\n${build.stdout}${build.stderr}`;
    const sync = run('npx', ['cap', 'sync']);
    if (sync.status !== 0) return `npx cap sync ended with ${sync.status}:\n${sync.stdout}${sync.stderr}`;
    built = true;
    return undefined;
  });
  if (built) {
    check('the sync put the web app and its settings in both projects', () => {
      for (const path of ['android/app/src/main/assets/public/index.html', 'ios/App/App/public/index.html']) {
        if (!existsSync(join(ROOT, path))) return `${path} is missing`;
      }
      const config = JSON.parse(read(join(ANDROID, 'app/src/main/assets/capacitor.config.json')));
      if (config.appId !== 'sa.servi.cars' || config.appName !== APP_NAME) return 'android has another app id or name';
      if (config.android?.adjustMarginsForEdgeToEdge !== 'auto')
        return 'android does not move the web view below the system bars';
      return undefined;
    });
    check('after the sync, git sees no change in android/ and ios/ (the copies are ignored)', () => {
      // Ignored files are not listed, so the synced copies stay silent. Uncommitted edits in these
      // folders from before the run are listed as well, so start from committed projects.
      const status = git(['status', '--porcelain', '--untracked-files=all', '--', 'android', 'ios']);
      if (status.status !== 0) return status.stderr;
      return status.stdout.trim() === '' ? undefined : `changed or new:\n${status.stdout}`;
    });
  }
}

console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);

// ---------------------------------------------------------------------------------------------------- Readers

function git(args) {
  // The readers from here down are function declarations because the checks above run as the
  // module loads: hoisting makes them callable there, where a const would not be initialized yet.
  return spawnSync('git', args, { cwd: ROOT, encoding: 'utf8' });
}

/** A PNG's size, and whether it can be transparent (a colour type with alpha, or a tRNS chunk). */
function png(path) {
  const data = readFileSync(path);
  if (data.toString('latin1', 1, 4) !== 'PNG') throw new Error(`${path} is not a PNG`);
  // IHDR is a PNG's first chunk: after the 8-byte signature and 8 bytes of chunk length and type
  // come the width at 16, the height at 20, the bit depth at 24 and the colour type at 25.
  const colourType = data[25];
  return {
    width: data.readUInt32BE(16),
    height: data.readUInt32BE(20),
    alpha: colourType === 4 || colourType === 6 || data.includes(Buffer.from('tRNS')),
  };
}

/** An XML property list as plain values: dict, array, string, integer, real, true, false. */
function plist(text) {
  // Splits the text into tags and the runs between them, dropping blank runs: <key>A</key> <true/>
  // becomes <key>, A, </key>, <true/>.
  const tokens = withoutXmlComments(text)
    .replace(/<\?xml[^>]*\?>|<!DOCTYPE[^>]*>/g, '')
    .match(/<[^>]+>|[^<]+/g)
    .filter((token) => token.trim() !== '');
  // Without that exact tag indexOf gives -1, so reading starts at the first token.
  let index = tokens.indexOf('<plist version="1.0">') + 1;
  // &amp; has to come last: done first, it would turn &amp;lt; into &lt; and then into <, where
  // the text means a literal &lt;.
  const unescape = (value) =>
    value
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&quot;/g, '"')
      .replace(/&apos;/g, "'")
      .replace(/&amp;/g, '&');
  // Expects index just after the opening tag and leaves it just after the closing one; an element
  // with nothing inside gives an empty string.
  const textUntil = (closing) => {
    let value = '';
    while (tokens[index] !== closing) value += tokens[index++];
    index++;
    return unescape(value);
  };
  // Reads one value by recursive descent. All the branches share index and leave it on the token
  // after the value, which the array and dict loops rely on to find the next item or their closing
  // tag.
  const value = () => {
    const tag = tokens[index++];
    if (tag === '<true/>') return true;
    if (tag === '<false/>') return false;
    if (tag === '<array/>') return [];
    if (tag === '<dict/>') return {};
    if (tag === '<string/>') return '';
    if (tag === '<string>') return textUntil('</string>');
    // replace changes only the first <, so <integer> becomes </integer>, the tag to read up to.
    if (tag === '<integer>' || tag === '<real>') return Number(textUntil(tag.replace('<', '</')));
    if (tag === '<array>') {
      const items = [];
      while (tokens[index] !== '</array>') items.push(value());
      index++;
      return items;
    }
    if (tag === '<dict>') {
      const entries = {};
      while (tokens[index] !== '</dict>') {
        if (tokens[index++] !== '<key>')
          throw new Error(`a plist dict holds ${tokens[index - 1]} where a key should be`);
        const key = textUntil('</key>');
        entries[key] = value();
      }
      index++;
      return entries;
    }
    throw new Error(`unexpected ${tag} in a plist`);
  };
  return value();
}

/** An Xcode project file (an old-style, OpenStep property list) as plain values; throws where it is not well formed. */
function pbxproj(text) {
  const tokens = [];
  // Sticky, so each match starts exactly at the offset. Blanks and comments match without a group
  // and are dropped; the groups are a quoted string, a mark and a bare word. Comments come before
  // bare words, which may contain / and * and would otherwise take them in. A // inside quotes
  // stays text, since the match begins at the quote.
  const pattern = /\s+|\/\*[\s\S]*?\*\/|\/\/[^\n]*|"((?:[^"\\]|\\.)*)"|([{}()=;,])|([^\s{}()=;,"]+)/gy;
  for (let offset = 0; offset < text.length; offset = pattern.lastIndex) {
    pattern.lastIndex = offset;
    const match = pattern.exec(text);
    if (!match) throw new Error(`the project file cannot be read at offset ${offset}`);
    // Compared with undefined because "" gives an empty group, which is still a string token.
    if (match[1] !== undefined)
      tokens.push({ string: match[1].replace(/\\(.)/g, (_all, c) => (c === 'n' ? '\n' : c)) });
    else if (match[2] !== undefined) tokens.push({ mark: match[2] });
    else if (match[3] !== undefined) tokens.push({ string: match[3] });
  }
  let index = 0;
  const expect = (mark) => {
    // Past the last token the optional chaining gives undefined, so a truncated file ends in this
    // error.
    if (tokens[index]?.mark !== mark)
      throw new Error(`the project file has ${JSON.stringify(tokens[index])} where ${mark} should be`);
    index++;
  };
  // Strings, dicts and lists are the only values, so numbers stay text. A missing token throws at
  // the bottom, which also ends the loops below when a closing bracket is missing.
  const value = () => {
    const token = tokens[index++];
    if (token?.string !== undefined) return token.string;
    if (token?.mark === '{') {
      const entries = {};
      while (tokens[index]?.mark !== '}') {
        const key = value();
        if (typeof key !== 'string') throw new Error('the project file has a key that is not a string');
        expect('=');
        entries[key] = value();
        // Each entry needs its semicolon, the last one included, whereas a list may leave out the
        // comma after its last item.
        expect(';');
      }
      index++;
      return entries;
    }
    if (token?.mark === '(') {
      const items = [];
      while (tokens[index]?.mark !== ')') {
        items.push(value());
        if (tokens[index]?.mark !== ')') expect(',');
      }
      index++;
      return items;
    }
    throw new Error(`the project file has ${JSON.stringify(token)} where a value should be`);
  };
  const project = value();
  // Leftover tokens mean that a bracket closed too early, as after a bad merge, so the part read
  // so far is not returned.
  if (index !== tokens.length) throw new Error('the project file goes on after its end');
  return project;
}
