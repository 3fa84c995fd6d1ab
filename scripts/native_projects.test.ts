// @vitest-environment jsdom
// (jsdom for its XML parser: the manifests, resources and property lists.)
//
// The Android and iOS projects against the web side: what `npm run native:sync` copies into them, and
// what the app asks of the phone (permissions, usage texts, push, the app's id and name, the icons).
// A failure here means the projects drifted: run `npm run native:sync` (or `npm run native:assets`
// for the pictures) and commit what it changes, or mend the setting the failure names.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config.ts';

/**
 * The folder above `scripts`, found from this module's own address, so the tests read the same
 * files whatever directory they are started in. The paths below are relative to it.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');
/**
 * The result is `unknown`, so each caller casts it to the shape it expects. The cast checks
 * nothing at run time: a field missing from the file shows up only when a test uses it.
 */
const readJson = (path: string): unknown => JSON.parse(read(path));

const android = {
  app: 'android/app',
  res: 'android/app/src/main/res',
  manifest: 'android/app/src/main/AndroidManifest.xml',
  config: 'android/app/src/main/assets/capacitor.config.json',
  plugins: 'android/app/src/main/assets/capacitor.plugins.json',
};
const ios = {
  app: 'ios/App/App',
  config: 'ios/App/App/capacitor.config.json',
  packages: 'ios/App/CapApp-SPM/Package.swift',
  plist: 'ios/App/App/Info.plist',
  project: 'ios/App/App.xcodeproj/project.pbxproj',
  assets: 'ios/App/App/Assets.xcassets',
};

function xml(path: string): Document {
  // DOMParser does not throw on malformed XML; it returns a document that holds a `parsererror`
  // element. Without the next check, later queries would just find nothing. Some callers run in a
  // `describe` body, where a failure stops the file while its tests are still being collected.
  const document = new DOMParser().parseFromString(read(path), 'text/xml');
  expect(document.querySelector('parsererror'), `${path} is no well-formed XML`).toBeNull();
  return document;
}

/** An XML property list as a plain value (dict, array, string, true/false, integer). */
function plist(path: string): Record<string, unknown> {
  // Turns one element into its value and calls itself for the children of a dict or an array.
  const value = (element: Element): unknown => {
    const children = [...element.children];
    switch (element.tagName) {
      case 'dict':
        // A dict lists its keys and values as alternating siblings. For `<key>A</key><true/>`,
        // index 0 is a key and gives the pair ['A', true], taking its value from index 1; index 1
        // is no key and gives an empty list, which `flatMap` drops.
        return Object.fromEntries(
          children.flatMap((child, index) =>
            child.tagName === 'key' ? [[child.textContent, value(children[index + 1])]] : [],
          ),
        );
      case 'array':
        return children.map(value);
      case 'true':
        return true;
      case 'false':
        return false;
      case 'integer':
        return Number(element.textContent);
      // Strings end up here, and so does any other tag not named above: its text is returned
      // unconverted.
      default:
        return element.textContent;
    }
  };
  // The document element is `<plist>` itself; its first child element is the root dict.
  return value(xml(path).documentElement.children[0]) as Record<string, unknown>;
}

interface PackageJson {
  version: string;
  scripts: Record<string, string>;
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
  /**
   * Only Capacitor plugins have this field, which is how the list below picks them out of the
   * dependencies. `src` is the folder of the native project inside the package.
   */
  capacitor?: { android?: { src?: string }; ios?: { src?: string } };
}
const project = readJson('package.json') as PackageJson;
/**
 * Throws when the package is not installed, so the list below first checks that its package.json
 * exists.
 */
const installed = (name: string) => readJson(`node_modules/${name}/package.json`) as PackageJson;

/** The Capacitor plugins in package.json, as the CLI finds them, with the platforms each has. */
const plugins = Object.keys({ ...project.dependencies, ...project.devDependencies })
  .filter((name) => existsSync(join(root, 'node_modules', name, 'package.json')))
  .map((name) => ({ name, capacitor: installed(name).capacitor }))
  .filter(({ capacitor }) => capacitor !== undefined)
  .map(({ name, capacitor }) => ({
    name,
    android: capacitor?.android?.src,
    ios: capacitor?.ios?.src !== undefined,
  }));

/** Width, height and whether the pixels carry alpha, read from a PNG's header. */
function png(path: string): { width: number; height: number; alpha: boolean } {
  // The offsets are fixed by the format: 8 bytes of signature, then the length and type of the
  // IHDR chunk (4 bytes each), so its data starts at 16. Width is at 16, height at 20, bit depth
  // at 24 and colour type at 25.
  const bytes = readFileSync(join(root, path));
  expect(bytes.subarray(1, 4).toString('latin1'), `${path} is no PNG`).toBe('PNG');
  // Colour type 4 is greyscale with alpha and 6 is RGB with alpha.
  const colourType = bytes[25];
  return {
    width: bytes.readUInt32BE(16),
    height: bytes.readUInt32BE(20),
    alpha: colourType === 4 || colourType === 6,
  };
}

describe('the plugins of package.json', () => {
  // Guards the tests below: with an empty or half-read list they would compare the projects
  // against the wrong plugins. Each plugin must also have both platforms.
  it('are found: the test reads the same list as the CLI', () => {
    expect(plugins.map(({ name }) => name)).toContain('@capacitor-firebase/messaging');
    expect(plugins.every(({ android, ios }) => android !== undefined && ios)).toBe(true);
  });

  it("are every one registered in Android's plugin list and Gradle projects, and none else", () => {
    const gradleName = (name: string) => name.replace('@', '').replace('/', '-');
    const listed = (readJson(android.plugins) as { pkg: string }[]).map(({ pkg }) => pkg);
    const settings = read('android/capacitor.settings.gradle');
    const build = read('android/app/capacitor.build.gradle');
    const wanted = plugins.filter((plugin) => plugin.android !== undefined);
    expect(listed.sort()).toEqual(wanted.map(({ name }) => name).sort());
    for (const { name, android: src } of wanted) {
      expect(settings).toContain(
        `project(':${gradleName(name)}').projectDir = new File('../node_modules/${name}/${src}')`,
      );
      expect(build).toContain(`implementation project(':${gradleName(name)}')`);
    }
    // The loop shows that each plugin is there, the two counts that nothing else is. The settings
    // file has one include more, for Capacitor's own Android library.
    expect(settings.match(/^include ':/gm)).toHaveLength(wanted.length + 1);
    expect(build.match(/implementation project\(':/g)).toHaveLength(wanted.length);
  });

  it("are every one a package of iOS's Swift package, and none else", () => {
    const packages = read(ios.packages);
    const wanted = plugins.filter((plugin) => plugin.ios);
    // The path climbs three folders, from ios/App/CapApp-SPM to the repository. The captured part
    // is the package name with its scope, so it compares directly with the names in package.json.
    const paths = [
      ...packages.matchAll(/\.package\(name: "[^"]+", path: "\.\.\/\.\.\/\.\.\/node_modules\/([^"]+)"\)/g),
    ];
    expect(paths.map(([, name]) => name).sort()).toEqual(wanted.map(({ name }) => name).sort());
    // The two extra products are Capacitor and Cordova, both from Capacitor's own Swift package.
    expect(packages.match(/\.product\(name: /g)).toHaveLength(wanted.length + 2);
    // Capacitor's own Swift package, of the version that is installed.
    expect(packages).toContain(
      `.package(url: "https://github.com/ionic-team/capacitor-swift-pm.git", exact: "${installed('@capacitor/ios').version}")`,
    );
    // The list holds class names rather than packages, and one package may bring several classes,
    // hence a lower bound instead of an exact count.
    const { packageClassList } = readJson(ios.config) as { packageClassList: string[] };
    expect(packageClassList.length).toBeGreaterThanOrEqual(wanted.length);
  });

  it('are synced by a CLI of the same major version as Capacitor itself', () => {
    // The CLI is run through the `cap` script, not read from node_modules, so its version is taken
    // from the script's text. If the pattern finds none, `cli` is undefined and the comparisons
    // below fail.
    const cli = project.scripts.cap.match(/@capacitor\/cli@(\d+)\./)?.[1];
    for (const name of ['@capacitor/core', '@capacitor/android', '@capacitor/ios']) {
      expect(installed(name).version.split('.')[0], name).toBe(cli);
    }
    expect(project.scripts.cap).toMatch(/-p node@22\b/);
  });
});

describe("the projects' copies of capacitor.config.ts", () => {
  it.each([
    ['Android', android.config],
    ['iOS', ios.config],
  ])('%s: equal to it', (_, path) => {
    // `packageClassList` is written by the sync and is not part of the config, so it is set aside
    // before comparing.
    const { packageClassList: _classes, ...copy } = readJson(path) as Record<string, unknown>;
    // The round trip through JSON gives the imported object the form it has in the copied file,
    // without anything JSON cannot hold.
    expect(copy, `${path} differs from capacitor.config.ts: run npm run native:sync`).toEqual(
      JSON.parse(JSON.stringify(config)),
    );
  });
});

describe('Android: what the app asks of the phone', () => {
  const manifest = xml(android.manifest);
  // Attributes are looked up by namespace address, so the prefix a manifest chooses for it does
  // not matter.
  const ns = 'http://schemas.android.com/apk/res/android';
  const tools = 'http://schemas.android.com/tools';
  const permissions = [...manifest.querySelectorAll('manifest > uses-permission')];
  // A line with `tools:node="remove"` asks for nothing: it tells the manifest merger to drop that
  // permission when a library brings it. Lines without the attribute count as declared.
  const declared = permissions
    .filter((element) => element.getAttributeNS(tools, 'node') !== 'remove')
    .map((element) => element.getAttributeNS(ns, 'name'));
  const removed = permissions
    .filter((element) => element.getAttributeNS(tools, 'node') === 'remove')
    .map((element) => element.getAttributeNS(ns, 'name'));

  it('the permissions: internet, network state, notifications, vibration; neither camera nor storage', () => {
    expect(declared.sort()).toEqual(
      [
        'android.permission.ACCESS_NETWORK_STATE',
        'android.permission.INTERNET',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.VIBRATE',
      ].sort(),
    );
    // The gallery is the photo picker: storage stays out, whatever a plugin's manifest brings.
    const storage = /EXTERNAL_STORAGE|READ_MEDIA_/;
    for (const plugin of plugins) {
      const path = `node_modules/${plugin.name}/${plugin.android}/src/main/AndroidManifest.xml`;
      // A plugin without a manifest at this path has no permissions to check here.
      if (!existsSync(join(root, path))) continue;
      for (const element of xml(path).querySelectorAll('uses-permission')) {
        const name = element.getAttributeNS(ns, 'name') ?? '';
        // A plugin that asks for READ_MEDIA_IMAGES, say, passes only if the app's manifest has a
        // remove line for it. Permissions outside the pattern, such as INTERNET, are not looked
        // at.
        if (storage.test(name)) expect(removed, `${plugin.name} adds ${name}`).toContain(name);
      }
    }
    expect(removed).toEqual(expect.arrayContaining(['android.permission.READ_MEDIA_IMAGES']));
    // This service entry has Google Play services install the photo picker on older phones that
    // lack it. `*|name` matches the attribute in any namespace, since a selector cannot use the
    // manifest's prefix.
    expect(
      manifest.querySelector('service[*|name="com.google.android.gms.metadata.ModuleDependencies"]'),
    ).not.toBeNull();
  });

  it('plain http in debug builds only', () => {
    const application = manifest.querySelector('application');
    expect(application?.getAttributeNS(ns, 'networkSecurityConfig')).toBe('@xml/network_security_config');
    // The attribute stays away so that the security config alone holds the rule.
    expect(application?.hasAttributeNS(ns, 'usesCleartextTraffic')).toBe(false);
    const release = xml(`${android.app}/src/main/res/xml/network_security_config.xml`);
    expect(release.querySelector('base-config')?.getAttribute('cleartextTrafficPermitted')).toBe('false');
    // No single domain may reopen what the base config closes.
    expect(release.querySelector('[cleartextTrafficPermitted="true"]')).toBeNull();
    // The debug source set has a file of the same name, which replaces the main one in debug
    // builds.
    const debug = xml(`${android.app}/src/debug/res/xml/network_security_config.xml`);
    expect(debug.querySelector('base-config')?.getAttribute('cleartextTrafficPermitted')).toBe('true');
    expect(config.android.allowMixedContent).toBe(false);
  });

  it('one activity, upright, that a tapped notification reaches while it runs', () => {
    const activities = manifest.querySelectorAll('activity');
    expect(activities).toHaveLength(1);
    // With `singleTask`, Android hands the tap's intent to the running activity instead of
    // starting a second one.
    expect(activities[0].getAttributeNS(ns, 'launchMode')).toBe('singleTask');
    expect(activities[0].getAttributeNS(ns, 'screenOrientation')).toMatch(
      /^(sensorPortrait|portrait|userPortrait)$/,
    );
  });

  it('push: the notification icon exists, and the build applies Firebase only with its file', () => {
    const icon = manifest.querySelector(
      'meta-data[*|name="com.google.firebase.messaging.default_notification_icon"]',
    );
    expect(icon?.getAttributeNS(ns, 'resource')).toBe('@drawable/ic_stat_tavrinel');
    const build = read(`${android.app}/build.gradle`);
    // The google-services plugin fails a build that lacks its JSON file, so it must be applied
    // inside this condition. The file is git-ignored, and a fresh checkout has to build without
    // it.
    expect(build).toMatch(/if \(servicesJSON\.text\) \{\s*apply plugin: 'com\.google\.gms\.google-services'/);
    expect(read('android/.gitignore')).toMatch(/^app\/google-services\.json$/m);
  });
});

describe('iOS: what the app asks of the phone', () => {
  const info = plist(ios.plist);

  it('the camera and the photo library say why, in Indonesian', () => {
    for (const key of [
      'NSCameraUsageDescription',
      'NSPhotoLibraryUsageDescription',
      'NSPhotoLibraryAddUsageDescription',
    ]) {
      // The text must start with the app's name, contain one of the three words and end with a
      // full stop. iOS ends an app that opens the camera without such a text.
      expect(info[key], key).toMatch(/^Tavrinel .*\b(foto|kamera|galeri)\b.*\.$/);
    }
    expect(info.CFBundleDevelopmentRegion).toBe('id');
  });

  it('push: remote notifications in the background and the push entitlement on both builds', () => {
    expect(info.UIBackgroundModes).toEqual(['remote-notification']);
    expect(plist(`${ios.app}/App.entitlements`)['aps-environment']).toBe('development');
    const pbxproj = read(ios.project);
    // One for each build configuration, debug and release.
    expect(pbxproj.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
    // The Firebase file is copied in when it is there, and its absence is no build error.
    expect(pbxproj).toContain('Copy GoogleService-Info.plist');
    expect(read('ios/.gitignore')).toMatch(/^App\/App\/GoogleService-Info\.plist$/m);
    // Capacitor's plugins learn of push events only through notifications the app delegate posts.
    // This checks that the names occur in the source, not that the code runs.
    const delegate = read(`${ios.app}/AppDelegate.swift`);
    for (const forwarded of [
      '.capacitorDidRegisterForRemoteNotifications',
      '.capacitorDidFailToRegisterForRemoteNotifications',
      '"didReceiveRemoteNotification"',
    ]) {
      expect(delegate).toContain(forwarded);
    }
  });

  it('upright, light, with the status bar styled by the app and the web view under the safe areas', () => {
    const upright = ['UIInterfaceOrientationPortrait', 'UIInterfaceOrientationPortraitUpsideDown'];
    expect(info.UISupportedInterfaceOrientations).toEqual(upright);
    expect(info['UISupportedInterfaceOrientations~ipad']).toEqual(upright);
    // Lets the view controller decide the status bar's style, so that it can change while the app
    // runs.
    expect(info.UIViewControllerBasedStatusBarAppearance).toBe(true);
    expect(info.UIUserInterfaceStyle).toBe('Light');
    expect(config.ios.contentInset).toBe('never');
  });
});

describe("the app's id and name", () => {
  it('are the same in capacitor.config.ts and both projects', () => {
    const { appId, appName } = config;
    const gradle = read(`${android.app}/build.gradle`);
    expect(gradle).toContain(`namespace = "${appId}"`);
    expect(gradle).toContain(`applicationId "${appId}"`);
    const strings = Object.fromEntries(
      [...xml(`${android.res}/values/strings.xml`).querySelectorAll('string')].map((s) => [
        s.getAttribute('name'),
        s.textContent,
      ]),
    );
    // The whole object is compared, so an additional string in the file fails too.
    expect(strings).toEqual({
      app_name: appName,
      title_activity_main: appName,
      package_name: appId,
      custom_url_scheme: appId,
    });
    // Java's folders follow the package: an id 'a.b.c' gives 'a/b/c'. Changing the app id
    // therefore means moving this file as well.
    const activity = `${android.app}/src/main/java/${appId.replaceAll('.', '/')}/MainActivity.java`;
    // The dots are escaped to match only dots, and `^` without the `m` flag wants the package line
    // at the very start of the file.
    expect(read(activity)).toMatch(new RegExp(`^package ${appId.replaceAll('.', '\\.')};`));

    const identifiers = [...read(ios.project).matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map(
      ([, id]) => id,
    );
    expect(identifiers).toEqual([appId, appId]);
    expect(plist(ios.plist).CFBundleDisplayName).toBe(appName);
  });
});

describe('the icons and splash screens', () => {
  // The same factors and dp sizes as in scripts/make_assets.mjs; change them together. For hdpi
  // (1.5) the launcher icon is 48 × 1.5 = 72 px, an adaptive layer 162 px and the notification
  // icon 36 px.
  const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
  const androidIcons: [string, number][] = Object.entries(densities).flatMap(
    ([density, factor]): [string, number][] => [
      [`${android.res}/mipmap-${density}/ic_launcher.png`, 48 * factor],
      [`${android.res}/mipmap-${density}/ic_launcher_round.png`, 48 * factor],
      [`${android.res}/mipmap-${density}/ic_launcher_foreground.png`, 108 * factor],
      [`${android.res}/mipmap-${density}/ic_launcher_background.png`, 108 * factor],
      [`${android.res}/mipmap-${density}/ic_launcher_monochrome.png`, 108 * factor],
      [`${android.res}/drawable-${density}/ic_stat_tavrinel.png`, 24 * factor],
    ],
  );

  it.each(androidIcons)('%s is %i px square', (path, size) => {
    expect(png(path)).toMatchObject({ width: size, height: size });
  });

  it("Android's adaptive icons are made of those layers", () => {
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      const icon = xml(`${android.res}/mipmap-anydpi-v26/${name}.xml`);
      const layers = [...icon.documentElement.children].map((layer) => [
        layer.tagName,
        layer.getAttributeNS('http://schemas.android.com/apk/res/android', 'drawable'),
      ]);
      // The order counts too: background, foreground, monochrome.
      expect(layers).toEqual([
        ['background', '@mipmap/ic_launcher_background'],
        ['foreground', '@mipmap/ic_launcher_foreground'],
        ['monochrome', '@mipmap/ic_launcher_monochrome'],
      ]);
    }
  });

  it("Android's splash pictures exist in every density, upright and lying", () => {
    for (const density of Object.keys(densities)) {
      for (const orientation of ['port', 'land']) {
        const { width, height } = png(`${android.res}/drawable-${orientation}-${density}/splash.png`);
        // Only the shape is checked, not the exact size; a square picture fails for both
        // orientations.
        expect(orientation === 'port' ? height > width : width > height, `${orientation}-${density}`).toBe(
          true,
        );
      }
    }
    // The folder without qualifiers is Android's fallback when no other one fits the screen.
    expect(png(`${android.res}/drawable/splash.png`).width).toBeGreaterThan(0);
  });

  it('iOS: every picture its asset catalogue names exists, the icon at 1024 px without alpha', () => {
    for (const set of ['AppIcon.appiconset', 'Splash.imageset']) {
      const { images } = readJson(`${ios.assets}/${set}/Contents.json`) as { images: { filename: string }[] };
      expect(images.length).toBeGreaterThan(0);
      for (const { filename } of images)
        expect(existsSync(join(root, ios.assets, set, filename)), filename).toBe(true);
    }
    // `toEqual` includes `alpha`: an icon of the right size still fails if its colour type carries
    // transparency.
    expect(png(`${ios.assets}/AppIcon.appiconset/AppIcon-512@2x.png`)).toEqual({
      width: 1024,
      height: 1024,
      alpha: false,
    });
    expect(png(`${ios.assets}/Splash.imageset/splash-2732x2732.png`)).toMatchObject({
      width: 2732,
      height: 2732,
    });
  });
});
