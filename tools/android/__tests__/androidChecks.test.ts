/*
 * Feeds small invented manifests, resource files, sources and pixels to the Android project checks
 * and compares the sentences they return; an empty list means that nothing was found. For most
 * manifest cases the path is the same: XML text is built for the app and its libraries, both are
 * parsed and merged, and the merged result goes to one check. The tests on package queries and on
 * conflicting meta-data pass unmerged documents, because there the separate manifests are the
 * input. Expected sentences are matched by position in many tables, so the order in which a check
 * reports is part of what is tested.
 */
import { XML } from 'expo/config-plugins';

import {
  checkBackup,
  checkCleartext,
  checkComponents,
  checkConfigChanges,
  checkFileProviders,
  checkLibraryPatches,
  checkLinkedLibraries,
  checkMetaDataConflicts,
  checkNativeModules,
  checkNotifications,
  checkPermissions,
  checkQueries,
  fileProviders,
  importsOf,
  keptByRules,
  mergeManifests,
  notIconReasons,
  NEEDED_CONFIG_CHANGES,
  packageOf,
  queriedActions,
  requiredModuleNames,
  sharedPaths,
  type AutolinkingListing,
  type LibraryManifest,
  type LocalModule,
  type ManifestDoc,
  type Pixels,
  type XmlNode,
} from '../androidChecks';

/**
 * The cast goes through unknown and checks nothing at run time: the caller names the shape it
 * expects. The parsed object is keyed by the root element, which is why other callers pass types
 * such as one with a paths key.
 */
const parse = async <T = ManifestDoc>(xml: string) => (await XML.parseXMLAsync(xml)) as unknown as T;

const NS =
  'xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools"';

/**
 * The one exported activity that checkComponents accepts without a complaint. The tests on
 * configuration changes insert an attribute by replacing the text android:exported="true" in it,
 * so that spelling has to stay and occur once.
 */
const LAUNCHER = `<activity android:name=".MainActivity" android:exported="true">
  <intent-filter><action android:name="android.intent.action.MAIN"/><category android:name="android.intent.category.LAUNCHER"/></intent-filter>
</activity>`;

/**
 * Given components replace the default instead of adding to it, so a case that still needs the
 * main activity has to put LAUNCHER in front of its own. Permissions land beside the application
 * element, the attributes on it.
 */
function appManifest({ permissions = '', appAttrs = '', components = LAUNCHER } = {}) {
  return `<manifest ${NS}>${permissions}<application android:name=".MainApplication" ${appAttrs}>${components}</application></manifest>`;
}

/**
 * The body goes straight under the manifest element, so the caller writes the application element
 * itself where one is needed. The namespace completes names that start with a dot.
 */
async function lib(library: string, namespace: string, body: string): Promise<LibraryManifest> {
  return { library, namespace, doc: await parse(`<manifest ${NS}>${body}</manifest>`) };
}

/**
 * The app manifest names no package, so it is handed over here. It completes the app's relative
 * names: ".Other" is later reported with this package in front, and with "app" as its source.
 */
async function merged(app: string, libs: LibraryManifest[] = []) {
  return mergeManifests(await parse(app), 'com.morvane.app', libs);
}

// The FCM services as the two libraries declare them.
const PUSH_LIBS = () =>
  Promise.all([
    lib(
      '@react-native-firebase/messaging',
      'io.invertase.firebase.messaging',
      `<application><service android:name=".ReactNativeFirebaseMessagingService" android:exported="false">
        <intent-filter><action android:name="com.google.firebase.MESSAGING_EVENT"/></intent-filter></service></application>`,
    ),
    lib(
      'expo-notifications',
      'expo.modules.notifications',
      `<application><service android:name=".service.ExpoFirebaseMessagingService" android:exported="false">
        <intent-filter android:priority="-1"><action android:name="com.google.firebase.MESSAGING_EVENT"/></intent-filter></service>
        <activity android:name=".service.NotificationForwarderActivity" android:exported="false"/></application>`,
    ),
  ]);

/**
 * Returns the whole document with its root key, which is the form checkCleartext takes. The backup
 * check below wants the node inside the root instead.
 */
const NSC = (body: string) =>
  parse<{ 'network-security-config': XmlNode }>(`<network-security-config>${body}</network-security-config>`);
/**
 * The flag says false while the config may allow a host. The case "http, only its host" expects no
 * fault with both present, so the config decides and the flag does not override it.
 */
const WITH_NSC =
  'android:networkSecurityConfig="@xml/network_security_config" android:usesCleartextTraffic="false"';

describe('cleartext traffic', () => {
  it.each([
    // [case, service origins (the backend first), application attributes, network security config, faults (parts of the sentences)]
    ['https, nothing turned on', 'https://b.example', '', null, []],
    [
      'https, base config off',
      'https://b.example',
      WITH_NSC,
      '<base-config cleartextTrafficPermitted="false"/>',
      [],
    ],
    [
      'https, the old flag on',
      'https://b.example',
      'android:usesCleartextTraffic="true"',
      null,
      ['every host'],
    ],
    [
      'https, base config on',
      'https://b.example',
      WITH_NSC,
      '<base-config cleartextTrafficPermitted="true"/>',
      ['every host'],
    ],
    [
      'https, a host allowed',
      'https://b.example',
      WITH_NSC,
      '<domain-config cleartextTrafficPermitted="true"><domain>10.0.2.2</domain></domain-config>',
      ['allowed for 10.0.2.2'],
    ],
    [
      'http, only its host',
      'http://10.0.2.2:8080',
      WITH_NSC,
      '<base-config cleartextTrafficPermitted="false"/><domain-config cleartextTrafficPermitted="true"><domain includeSubdomains="false">10.0.2.2</domain></domain-config>',
      [],
    ],
    [
      'http, the old flag on (every host)',
      'http://10.0.2.2:8080',
      'android:usesCleartextTraffic="true"',
      null,
      ['every host'],
    ],
    ['http, no config at all', 'http://10.0.2.2:8080', '', null, ['no network security config']],
    [
      'http, another host',
      'http://10.0.2.2:8080',
      WITH_NSC,
      '<domain-config cleartextTrafficPermitted="true"><domain>other.example</domain></domain-config>',
      ['allowed for other.example', 'does not allow cleartext for 10.0.2.2'],
    ],
    [
      'http, subdomains too',
      'http://dev.morvane.test:8080',
      WITH_NSC,
      '<domain-config cleartextTrafficPermitted="true"><domain includeSubdomains="true">dev.morvane.test</domain></domain-config>',
      ['subdomains of dev.morvane.test'],
    ],
    [
      'http, a nested domain-config inherits the flag',
      'http://10.0.2.2:8080',
      WITH_NSC,
      '<domain-config cleartextTrafficPermitted="true"><domain>10.0.2.2</domain><domain-config><domain>cdn.example</domain></domain-config></domain-config>',
      ['allowed for cdn.example'],
    ],
    [
      'an http service origin beside an https backend',
      ['https://b.example', 'http://10.0.2.2:8081'],
      WITH_NSC,
      '<domain-config cleartextTrafficPermitted="true"><domain>10.0.2.2</domain></domain-config>',
      [],
    ],
  ])('%s', async (_case, origins, attrs, nsc, expected) => {
    // Null stands for a project without the config file. The rows with null do not refer to a
    // config in their attributes either; a reference to a missing file has its own test below.
    const faults = checkCleartext(
      await merged(appManifest({ appAttrs: attrs })),
      nsc ? await NSC(nsc) : null,
      typeof origins === 'string' ? [origins] : origins,
    );
    // The length comes first, so an extra sentence fails the case even if the expected parts are
    // all found. The loop then compares by index, which fixes the order too.
    expect(faults).toHaveLength(expected.length);
    expected.forEach((part, i) => expect(faults[i]).toContain(part));
  });

  it('names a referenced config that is missing', async () => {
    // The attributes name the config while the file is passed as null. The origin is https, so the
    // missing file is the only thing left to report.
    const faults = checkCleartext(await merged(appManifest({ appAttrs: WITH_NSC })), null, [
      'https://b.example',
    ]);
    expect(faults).toEqual([
      'the manifest names @xml/network_security_config, which the project does not have',
    ]);
  });
});

describe('permissions', () => {
  // A permission without maxSdkVersion may be held on every version, and one that is not listed
  // may not be held at all. Here storage writing is accepted up to API 28 and storage reading not
  // at all.
  const allowed = {
    'android.permission.INTERNET': { why: '' },
    'android.permission.WRITE_EXTERNAL_STORAGE': { maxSdkVersion: 28, why: '' },
  };
  // Asks for more than the list allows on two counts: writing up to API 32 instead of 28, and
  // reading, which is not listed. Being a function, it parses a new document for each case, so no
  // row sees what another did to it.
  const FILE_SYSTEM = () =>
    lib(
      'expo-file-system',
      'expo.modules.filesystem',
      `<uses-permission android:name="android.permission.INTERNET"/>
       <uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="32"/>
       <uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" android:maxSdkVersion="32"/>`,
    );
  // The extra text decides whose limit survives the merge. With tools:replace the app's 28 stands;
  // without it the library's wider 32 does, and the check reports that.
  const write = (extra: string) =>
    `<uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="28" ${extra}/>`;
  // The merge drops the library's entry of the same name when it meets this node, so the
  // permission is gone from the result and not merely limited.
  const blockRead =
    '<uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" tools:node="remove"/>';

  // The last row leaves out the limit altogether. The app's entry then has no maximum, which is
  // wider than the library's 32, so the permission is reported for every version and not up to API
  // 32.
  it.each([
    [
      'blocked and limited with tools:replace',
      blockRead + write('tools:replace="android:maxSdkVersion"'),
      [],
    ],
    [
      'a library permission not blocked',
      write('tools:replace="android:maxSdkVersion"'),
      ['READ_EXTERNAL_STORAGE (from expo-file-system)'],
    ],
    [
      'the template overlay permission',
      blockRead +
        write('tools:replace="android:maxSdkVersion"') +
        '<uses-permission android:name="android.permission.SYSTEM_ALERT_WINDOW"/>',
      ['SYSTEM_ALERT_WINDOW (from app)'],
    ],
    [
      'a limit without tools:replace is widened by the library',
      blockRead + write(''),
      ['up to API 32, not only up to API 28'],
    ],
    [
      'no limit at all',
      blockRead + '<uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE"/>',
      ['on every Android version'],
    ],
  ])('%s', async (_case, permissions, expected) => {
    const faults = checkPermissions(
      await merged(appManifest({ permissions }), [await FILE_SYSTEM()]),
      allowed,
    );
    expect(faults).toHaveLength(expected.length);
    expected.forEach((part, i) => expect(faults[i]).toContain(part));
  });
});

describe('components', () => {
  // Needs the full class name. A name starting with a dot would be completed with the app's
  // package and would not match the library's service, whose own package differs.
  const REMOVE_EXPO =
    '<service android:name="expo.modules.notifications.service.ExpoFirebaseMessagingService" tools:node="remove"/>';

  // An intent filter without android:exported counts as exported, as the activity ".Deep" and the
  // service ".Bound" show. For a provider a read permission alone is not enough, since writing
  // stays open; it takes both. The three unguarded components are reported as service, receiver,
  // provider although the manifest lists the receiver first, so the expected sentences follow the
  // check's order.
  it.each([
    ['the expo service removed', LAUNCHER + REMOVE_EXPO, []],
    [
      'two push services',
      LAUNCHER,
      ['found 2: io.invertase.firebase.messaging.ReactNativeFirebaseMessagingService'],
    ],
    [
      'a second exported activity',
      LAUNCHER + REMOVE_EXPO + '<activity android:name=".Other" android:exported="true"/>',
      ['activity com.morvane.app.Other (from app) is exported'],
    ],
    [
      'an intent filter without the exported flag',
      LAUNCHER +
        REMOVE_EXPO +
        '<activity android:name=".Deep"><intent-filter><action android:name="android.intent.action.VIEW"/></intent-filter></activity>',
      ['activity com.morvane.app.Deep (from app) is exported'],
    ],
    [
      'an exported receiver guarded by the push sender permission, as Firebase Messaging has it',
      LAUNCHER +
        REMOVE_EXPO +
        '<receiver android:name=".Push" android:exported="true" android:permission="com.google.android.c2dm.permission.SEND"><intent-filter><action android:name="com.google.android.c2dm.intent.RECEIVE"/></intent-filter></receiver>',
      [],
    ],
    [
      'an exported receiver, service and provider that no permission guards',
      LAUNCHER +
        REMOVE_EXPO +
        '<receiver android:name=".Open" android:exported="true"/>' +
        '<service android:name=".Bound"><intent-filter><action android:name="x.BIND"/></intent-filter></service>' +
        '<provider android:name=".Files" android:authorities="a" android:exported="true" android:readPermission="x.READ"/>',
      [
        'service com.morvane.app.Bound (from app) is exported without a permission',
        'receiver com.morvane.app.Open (from app) is exported without a permission',
        'provider com.morvane.app.Files (from app) is exported without a permission',
      ],
    ],
    [
      'private components, and a provider guarded for reading and writing',
      LAUNCHER +
        REMOVE_EXPO +
        '<receiver android:name=".Inner" android:exported="false"><intent-filter><action android:name="x.Y"/></intent-filter></receiver>' +
        '<provider android:name=".Quiet" android:authorities="q"/>' +
        '<provider android:name=".Both" android:authorities="b" android:exported="true" android:readPermission="x.R" android:writePermission="x.W"/>',
      [],
    ],
  ])('%s', async (_case, components, expected) => {
    // Both push libraries take part in every row. A row that leaves out REMOVE_EXPO therefore has
    // two services for the same messaging event and gets the sentence about it.
    const faults = checkComponents(await merged(appManifest({ components }), await PUSH_LIBS()));
    expect(faults).toHaveLength(expected.length);
    expected.forEach((part, i) => expect(faults[i]).toContain(part));
  });
});

describe('FileProvider paths', () => {
  it('lists each provider that names paths, and the places its resource shares', async () => {
    // The second provider carries no meta-data with paths, so it must not appear in the list: it
    // is this entry that makes a provider count, not the element.
    const m = await merged(appManifest(), [
      await lib(
        'react-native-webview',
        'com.reactnativecommunity.webview',
        `<application><provider android:name=".RNCWebViewFileProvider" android:authorities="x.fileprovider" android:exported="false">
          <meta-data android:name="android.support.FILE_PROVIDER_PATHS" android:resource="@xml/file_provider_paths"/></provider>
          <provider android:name=".Other" android:authorities="y"/></application>`,
      ),
    ]);
    expect(fileProviders(m).map((f) => [f.provider.name, f.provider.source, f.resource])).toEqual([
      [
        'com.reactnativecommunity.webview.RNCWebViewFileProvider',
        'react-native-webview',
        '@xml/file_provider_paths',
      ],
    ]);
    const paths = await parse<{ paths: XmlNode }>(
      '<paths xmlns:android="http://schemas.android.com/apk/res/android"><external-path name="shared" path="." /><cache-path name="c" path="img/"/><external-path name="b" path="Download/"/></paths>',
    );
    // The XML has the cache path between the two external ones. Children are grouped by tag when
    // parsed, so both external paths come first and the document order is kept only within a tag.
    expect(sharedPaths(paths)).toEqual([
      { tag: 'external-path', name: 'shared', path: '.' },
      { tag: 'external-path', name: 'b', path: 'Download/' },
      { tag: 'cache-path', name: 'c', path: 'img/' },
    ]);
  });
});

describe('FileProviders', () => {
  // Name and source appear in each sentence, and the reason is appended when the provider is
  // missing, so it has to read well after a semicolon.
  const EXPECTED = [
    {
      name: 'com.reactnativecommunity.webview.RNCWebViewFileProvider',
      source: 'react-native-webview',
      why: 'the camera capture',
    },
  ];
  // The meta-data is always included because only a provider that names paths is looked at. The
  // attributes are left to the caller, so a case can also omit one.
  const provider = (attrs: string, name = '.RNCWebViewFileProvider') =>
    `<provider android:name="${name}" android:authorities="x.fileprovider" ${attrs}>
      <meta-data android:name="android.support.FILE_PROVIDER_PATHS" android:resource="@xml/file_provider_paths"/></provider>`;
  const webView = (body: string) =>
    lib('react-native-webview', 'com.reactnativecommunity.webview', `<application>${body}</application>`);

  // Leaving out grantUriPermissions counts as not granting, so the last row gets two sentences
  // from one provider, one for the export and one for the grants. The third row shows that a
  // second provider is reported even if its settings are right.
  it.each([
    [
      'the expected one, private and granting',
      provider('android:exported="false" android:grantUriPermissions="true"'),
      [],
    ],
    [
      'none',
      '',
      [
        'FileProvider com.reactnativecommunity.webview.RNCWebViewFileProvider (from react-native-webview) is missing; the camera capture',
      ],
    ],
    [
      'one more',
      provider('android:exported="false" android:grantUriPermissions="true"') +
        provider('android:exported="false" android:grantUriPermissions="true"', '.ShareProvider'),
      [
        'FileProvider com.reactnativecommunity.webview.ShareProvider (from react-native-webview) is not one the app expects',
      ],
    ],
    [
      'exported, without grants',
      provider('android:exported="true"'),
      [
        'FileProvider com.reactnativecommunity.webview.RNCWebViewFileProvider (from react-native-webview) is exported',
        'FileProvider com.reactnativecommunity.webview.RNCWebViewFileProvider (from react-native-webview) does not grant its files one by one',
      ],
    ],
  ])('%s', async (_case, body, expected) => {
    const m = await merged(appManifest(), [await webView(body)]);
    // Compares whole sentences, unlike the tables that look for parts, so a change of wording in
    // the check has to be repeated here.
    expect(checkFileProviders(m, EXPECTED)).toEqual(expected);
  });
});

describe('package visibility', () => {
  // The reason is placed after "from Android 11" in the sentence and must be written to continue
  // it.
  const NEEDED = [{ action: 'android.media.action.IMAGE_CAPTURE', why: 'no camera opens' }];
  const queries = (body: string) => `<manifest ${NS}><queries>${body}</queries><application/></manifest>`;
  const intent = (action: string) => `<intent><action android:name="${action}"/></intent>`;

  // Each row holds a list of manifests, the app's first where there are several. A question asked
  // by a library is enough, and asking about some other action does not help.
  it.each([
    ['asked about by the app', [queries(intent('android.media.action.IMAGE_CAPTURE'))], []],
    ['asked about by a library', [appManifest(), queries(intent('android.media.action.IMAGE_CAPTURE'))], []],
    [
      'another intent only',
      [queries(intent('android.intent.action.VIEW'))],
      ['<queries> does not ask about android.media.action.IMAGE_CAPTURE; from Android 11 no camera opens'],
    ],
    [
      'no <queries>',
      [appManifest()],
      ['<queries> does not ask about android.media.action.IMAGE_CAPTURE; from Android 11 no camera opens'],
    ],
  ])('%s', async (_case, manifests, expected) => {
    // The documents are not merged: queriedActions gathers the actions over the whole list.
    const docs = await Promise.all(manifests.map((xml) => parse(xml)));
    expect(checkQueries(queriedActions(docs), NEEDED)).toEqual(expected);
  });
});

describe('library patches', () => {
  // A patch counts as applied when the installed file contains this line, so the line must be one
  // that only the patched file has.
  const PATCH = { library: 'lib', file: 'A.java', line: 'put("flag")', why: 'the flag is lost' };
  it.each([
    ['applied', 'x;\nput("flag");\n', []],
    ['not applied', 'x;\n', ["lib is installed without the app's patch of A.java: the flag is lost"]],
    ['the file missing', null, ["lib is installed without the app's patch of A.java: the flag is lost"]],
  ])('%s', (_case, source, expected) => {
    // The callback stands in for reading the installed file and returns the same text whatever it
    // is asked for. Null means there is no such file, which gives the same sentence as a file
    // without the line.
    expect(checkLibraryPatches([PATCH], () => source)).toEqual(expected);
  });
});

describe('backups', () => {
  // Includes all shared preferences and takes out only SecureStore. Whatever else lies there, the
  // push token's cache among it, still goes into the backup.
  const SECURE_STORE_FULL = `<full-backup-content><include domain="sharedpref" path="."/><exclude domain="sharedpref" path="SecureStore"/></full-backup-content>`;
  // Cloud backup and device transfer are separate sections with rules of their own, so the
  // exclusion has to be written in both.
  const SECURE_STORE_EXTRACTION = `<data-extraction-rules>
    <cloud-backup><include domain="sharedpref" path="."/><exclude domain="sharedpref" path="SecureStore"/></cloud-backup>
    <device-transfer><include domain="sharedpref" path="."/><exclude domain="sharedpref" path="SecureStore"/></device-transfer>
  </data-extraction-rules>`;
  // Excluding the root domain at "." covers the app's files as a whole, shared preferences
  // included, so neither store needs a line of its own.
  const NOTHING = `<data-extraction-rules>
    <cloud-backup><exclude domain="root" path="."/></cloud-backup>
    <device-transfer><exclude domain="root" path="."/></device-transfer>
  </data-extraction-rules>`;
  // Two attributes are needed because Android 12 and later read the extraction rules, while older
  // versions read the full backup content.
  const BOTH = 'android:fullBackupContent="@xml/full" android:dataExtractionRules="@xml/extraction"';
  const TOKEN = "push token's cache (Firebase Messaging)";
  const SECRETS = 'secret storage (expo-secure-store)';

  // There are two stores and three ways out: backups up to Android 11, cloud backups from 12 on,
  // and device transfers from 12 on. No rules at all gives 2 times 3, so 6 sentences. Turning
  // backup off closes the first two ways but not the transfers, which leaves 2; only with rules
  // that exclude everything does the list become empty.
  it.each([
    [
      'backup off and nothing transferred',
      'android:allowBackup="false" android:dataExtractionRules="@xml/extraction"',
      null,
      NOTHING,
      [],
    ],
    [
      "expo-secure-store's rules keep the token cache",
      `android:allowBackup="true" ${BOTH}`,
      SECURE_STORE_FULL,
      SECURE_STORE_EXTRACTION,
      [
        `${TOKEN} goes into backups and transfers up to Android 11`,
        `${TOKEN} goes into cloud backups from Android 12 on`,
        `${TOKEN} goes into device-to-device transfers from Android 12 on`,
      ],
    ],
    [
      'backup off, but Android 12 transfers everything',
      'android:allowBackup="false"',
      null,
      null,
      [
        `${SECRETS} goes into device-to-device transfers from Android 12 on`,
        `${TOKEN} goes into device-to-device transfers from Android 12 on`,
      ],
    ],
    ['no rules at all', 'android:allowBackup="true"', null, null, Array(6).fill('goes into')],
  ])('%s', async (_case, attrs, full, extraction, expected) => {
    // The check gets the node under the root key, or null where the app has no such file, so the
    // root is taken off here.
    const faults = checkBackup(await merged(appManifest({ appAttrs: attrs })), {
      fullBackupContent: full
        ? (await parse<{ 'full-backup-content': XmlNode }>(full))['full-backup-content']
        : null,
      dataExtractionRules: extraction
        ? (await parse<{ 'data-extraction-rules': XmlNode }>(extraction))['data-extraction-rules']
        : null,
    });
    expect(faults).toHaveLength(expected.length);
    expected.forEach((part, i) => expect(faults[i]).toContain(part));
  });

  // True means that the store is still backed up. The name matches with or without ".xml", and
  // excluding root covers it because shared preferences lie below it. device_root is another
  // storage area and file another folder, so excluding those changes nothing. One include turns
  // the rules into a list of what is kept: including only the database drops the store, while
  // including shared_prefs under root keeps it.
  it.each([
    ['<exclude domain="root" path="."/>', false],
    ['<exclude domain="sharedpref" path="SecureStore.xml"/>', false],
    ['<exclude domain="sharedpref" path="SecureStore"/>', false],
    ['<exclude domain="device_root" path="."/>', true],
    ['<exclude domain="file" path="."/>', true],
    ['<include domain="database" path="."/>', false],
    ['<include domain="root" path="shared_prefs"/>', true],
  ])('rules %s keep the secret storage: %s', async (rules, kept) => {
    // The element r is only a wrapper that gives each rule a root, since keptByRules reads the
    // children and not the root's name.
    const root = (await parse<{ r: XmlNode }>(`<r>${rules}</r>`)).r;
    expect(keptByRules(root, 'sharedpref', 'SecureStore')).toBe(kept);
  });
});

describe('native modules', () => {
  // Two things are read from such a source: the string in Name, which is what JavaScript asks for,
  // and the package with the class name, which must fit CLASS below.
  const KOTLIN = `package expo.modules.morvaneexit
import expo.modules.kotlin.modules.Module
class MorvaneExitModule : Module() {
  override fun definition() = ModuleDefinition { Name("MorvaneExit") }
}`;
  const CLASS = 'expo.modules.morvaneexit.MorvaneExitModule';
  // Starts from a module in which everything agrees, so a case names only the part it breaks. A
  // given field replaces the default as a whole; the lists are not joined.
  const module = (over: Partial<LocalModule> = {}): LocalModule => ({
    dir: 'morvane-exit',
    packageName: 'morvane-exit',
    androidClasses: [CLASS],
    kotlin: [{ path: 'modules/morvane-exit/android/src/main/java/MorvaneExitModule.kt', source: KOTLIN }],
    ...over,
  });
  // Builds the nested form of an autolinking result around the class names. An empty list still
  // lists the package, but without a class, unlike a result with no modules.
  const listing = (classifiers: string[]): AutolinkingListing => ({
    modules: [
      {
        packageName: 'morvane-exit',
        projects: [{ sourceDir: 'x', modules: classifiers.map((classifier) => ({ classifier })) }],
      },
    ],
  });
  const required = [{ name: 'MorvaneExit', file: 'src/platform/processExit.ts' }];

  // A module has to be found in three places: its Kotlin source, the class list of its config, and
  // autolinking. The rows "only the JSON files committed" and "class not in
  // expo-module.config.json" are broken at autolinking too, yet expect one sentence, so only the
  // first break in that order is reported.
  it.each([
    ['committed and linked', [module()], listing([CLASS]), []],
    [
      'only the JSON files committed',
      [module({ kotlin: [] })],
      { modules: [] },
      ['no committed module under modules/ defines'],
    ],
    [
      'another name in Kotlin',
      [module({ kotlin: [{ path: 'k.kt', source: KOTLIN.replace('"MorvaneExit"', '"MorvaneQuit"') }] })],
      listing([CLASS]),
      ['no committed module under modules/ defines'],
    ],
    [
      'class not in expo-module.config.json',
      [module({ androidClasses: [] })],
      listing([]),
      ['does not list it for Android'],
    ],
    ['not listed by autolinking', [module()], { modules: [] }, ['autolinking does not list']],
  ])('%s', (_case, local, list, expected) => {
    const faults = checkNativeModules(required, local, list);
    expect(faults).toHaveLength(expected.length);
    expected.forEach((part, i) => expect(faults[i]).toContain(part));
  });

  it('reads the names a platform module asks for', () => {
    // Covers a call with a type argument and one without, both kinds of quotes, and the optional
    // variant. The names come back in the order they are written.
    const source = `requireNativeModule<ExitModule>('MorvaneExit'); requireOptionalNativeModule("Other");`;
    expect(requiredModuleNames(source)).toEqual(['MorvaneExit', 'Other']);
  });
});

describe('linked libraries', () => {
  // Holds the packages that have Android code. react-native-paper is left out to play a
  // JavaScript-only package, which needs no linking; react-native is in the set and linked by
  // neither side, yet is not reported.
  const android = new Set(['react-native-webview', 'expo-crypto', 'react-native']);
  it.each([
    [
      'linked by React Native',
      [{ name: 'react-native-webview', from: 'a.ts' }],
      new Set<string>(),
      new Set(['react-native-webview']),
      [],
    ],
    [
      'linked by Expo',
      [{ name: 'expo-crypto', from: 'a.ts' }],
      new Set(['expo-crypto']),
      new Set<string>(),
      [],
    ],
    [
      'not linked',
      [{ name: 'expo-crypto', from: 'src/platform/webView.tsx' }],
      new Set<string>(),
      new Set<string>(),
      ['expo-crypto (imported by src/platform/webView.tsx)'],
    ],
    [
      'JavaScript only',
      [{ name: 'react-native-paper', from: 'a.ts' }],
      new Set<string>(),
      new Set<string>(),
      [],
    ],
    [
      'React Native itself',
      [{ name: 'react-native', from: 'a.ts' }],
      new Set<string>(),
      new Set<string>(),
      [],
    ],
  ])('%s', (_case, imported, expo, rn, expected) => {
    // A package may be linked by Expo or by React Native; being in either of the two sets is
    // enough.
    const faults = checkLinkedLibraries(imported, (n) => android.has(n), expo, rn);
    expect(faults).toHaveLength(expected.length);
    expected.forEach((part, i) => expect(faults[i]).toContain(part));
  });

  it('reads the packages a source imports', () => {
    // Mixes static imports, require and a dynamic import. A scoped name keeps its first two
    // segments and any other only the first, so "expo/fetch" becomes "expo". Relative paths and
    // node: modules belong to no package and give null.
    const source = `import a from 'expo/fetch';\nimport { b } from "@react-native-firebase/messaging/lib";\nimport '../../../scripts/__tests__/x';\nimport 'node:fs';\nconst c = require('react-native-webview');\nawait import('expo-crypto');`;
    expect(importsOf(source).map(packageOf)).toEqual([
      'expo',
      '@react-native-firebase/messaging',
      null,
      null,
      'react-native-webview',
      'expo-crypto',
    ]);
  });
});

describe('notifications as Android shows them', () => {
  // A 4 by 4 image from its pixels, row by row: '.' transparent, 'W' white, 'b' blue, 'w' half-transparent white.
  function image(rows: string): Pixels {
    // Four numbers for each pixel: red, green, blue and alpha. The half-transparent white differs
    // from full white only in alpha, so it tests that soft edges still count as white.
    const colours: Record<string, number[]> = {
      '.': [0, 0, 0, 0],
      W: [255, 255, 255, 255],
      w: [255, 255, 255, 128],
      b: [21, 101, 192, 255],
    };
    // Blanks only separate the rows for the reader. The size is fixed at 4 by 4, so a pattern
    // needs 16 signs, which give 64 numbers; an unknown sign would add none and shift the pixels
    // after it.
    const cells = rows.replace(/\s/g, '').split('');
    return { width: 4, height: 4, data: Uint8Array.from(cells.flatMap((c) => colours[c] ?? [])) };
  }

  // Android draws a small icon from its transparency alone, which is why a full square shows as a
  // square and colours are unwanted. The coloured glyph has two blue pixels in each of its four
  // rows, hence the 8.
  it.each([
    ['a white glyph on transparency', '.WW. WwwW W..W W..W', []],
    [
      'an opaque white square',
      'WWWW WWWW WWWW WWWW',
      ['it has no transparent pixel, so it shows as a white square'],
    ],
    ['a coloured glyph', '.bb. b..b b..b .bb.', ['8 of its pixels are not white']],
    ['nothing drawn', '.... .... .... ....', ['it is empty']],
  ])('an icon that is %s', (_c, rows, reasons) => {
    expect(notIconReasons(image(rows))).toEqual(reasons);
  });

  const GLYPH = image('.WW. WwwW W..W W..W');
  // The cases below change these entries by text replacement, so the exact spelling matters. The
  // icon and the colour are each given twice, once for Expo and once for Firebase. tools:replace
  // is on the two entries that the messaging library declares as well.
  const APP_ENTRIES = `
    <meta-data android:name="expo.modules.notifications.default_notification_icon" android:resource="@drawable/notification_icon"/>
    <meta-data android:name="com.google.firebase.messaging.default_notification_icon" android:resource="@drawable/notification_icon"/>
    <meta-data android:name="expo.modules.notifications.default_notification_color" android:resource="@color/notification_icon_color"/>
    <meta-data android:name="com.google.firebase.messaging.default_notification_color" android:resource="@color/notification_icon_color" tools:replace="android:resource"/>
    <meta-data android:name="com.google.firebase.messaging.default_notification_channel_id" android:value="notification_channel_id" tools:replace="android:value"/>`;
  // What React Native Firebase Messaging's manifest declares itself (its build fills the placeholders).
  const messagingLib = () =>
    lib(
      '@react-native-firebase/messaging',
      'io.invertase.firebase.messaging',
      `<application>
        <meta-data android:name="com.google.firebase.messaging.default_notification_channel_id" android:value="\${firebaseJsonNotificationChannelId}"/>
        <meta-data android:name="com.google.firebase.messaging.default_notification_color" android:resource="\${firebaseJsonNotificationColor}"/>
      </application>`,
    );
  // Describes what the app has: one channel id, one drawable and one colour. A case passes its own
  // function to change the picture for some density or for all; by default the good glyph is
  // returned for each.
  const look = (drawable: (density: string) => Pixels | null = () => GLYPH) => ({
    channelId: 'notification_channel_id',
    // Any other drawable name gives null, so an entry that points elsewhere counts as missing.
    drawable: (name: string, density: string) => (name === 'notification_icon' ? drawable(density) : null),
    colors: new Set(['notification_icon_color']),
  });
  // The entries sit beside the activity, directly under the application element, where Android
  // looks for app-wide meta-data.
  const withEntries = (entries: string) => appManifest({ components: `${LAUNCHER}${entries}` });

  it("holds for the app's icon, colour and channel", async () => {
    const m = await merged(withEntries(APP_ENTRIES), [await messagingLib()]);
    expect(checkNotifications(m, look())).toEqual([]);
  });

  // The icon pattern has the g flag because both icon entries must go, or the other would still
  // name a drawable. The channel entry occurs once. When it is removed, the library's own entry
  // remains after the merge, and its unfilled placeholder is what the sentence quotes.
  it.each([
    [
      'no icon given (the launcher icon is used)',
      APP_ENTRIES.replace(/<meta-data [^>]*default_notification_icon"[^>]*\/>/g, ''),
      look(),
      /default_notification_icon names no drawable \(not set\)/,
    ],
    [
      'a density without the icon',
      APP_ENTRIES,
      look((d) => (d === 'xxhdpi' ? null : GLYPH)),
      /drawable-xxhdpi\/notification_icon.png is missing/,
    ],
    [
      'an icon that is an opaque square',
      APP_ENTRIES,
      look(() => image('WWWW WWWW WWWW WWWW')),
      /drawable-mdpi\/notification_icon.png is no notification icon: it has no transparent pixel/,
    ],
    [
      'no colour of the app',
      APP_ENTRIES.replace(/@color\/notification_icon_color/g, '@color/white'),
      look(),
      /default_notification_color names no colour of the app \(@color\/white\)/,
    ],
    [
      "Firebase's default channel left to the library",
      APP_ENTRIES.replace(/<meta-data [^>]*default_notification_channel_id"[^>]*\/>/, ''),
      look(),
      /default_notification_channel_id is "\$\{firebaseJsonNotificationChannelId\}" \(from @react-native-firebase\/messaging\), not the app's channel/,
    ],
  ])('finds %s', async (_c, entries, l, fault) => {
    const m = await merged(withEntries(entries), [await messagingLib()]);
    const faults = checkNotifications(m, l);
    // One change may bring several sentences, so the case asks only that one of them fits. The
    // patterns have no g flag, so test starts from the beginning of each sentence.
    expect(faults.length).toBeGreaterThan(0);
    expect(faults.some((f) => fault.test(f))).toBe(true);
  });

  // The library declares the colour and the channel but no icon, so the icon entries cannot
  // conflict. tools:replace has to name the very attribute that differs: the colour differs in
  // android:resource, so listing android:value there does not settle it.
  it.each([
    ["both entries replace the library's", APP_ENTRIES, []],
    [
      'an entry without tools:replace',
      APP_ENTRIES.replace(' tools:replace="android:value"', ''),
      [
        "meta-data com.google.firebase.messaging.default_notification_channel_id: the app's android:value differs from @react-native-firebase/messaging's and is not in its tools:replace, so the manifest merger stops",
      ],
    ],
    [
      'a tools:replace of another attribute',
      APP_ENTRIES.replace('tools:replace="android:resource"', 'tools:replace="android:value"'),
      [
        "meta-data com.google.firebase.messaging.default_notification_color: the app's android:resource differs from @react-native-firebase/messaging's and is not in its tools:replace, so the manifest merger stops",
      ],
    ],
  ])('meta-data the app and a library both declare: %s', async (_c, entries, faults) => {
    // Takes the app's manifest as written and not the merged one, since a merge would leave a
    // single value and the difference could no longer be seen.
    expect(checkMetaDataConflicts(await parse(withEntries(entries)), [await messagingLib()])).toEqual(faults);
  });
});

describe('configuration changes of the main activity', () => {
  // Null leaves the attribute out altogether, which is a case of its own beside a list that lacks
  // some names.
  const activity = (configChanges: string | null) =>
    LAUNCHER.replace(
      'android:exported="true"',
      `android:exported="true"${configChanges === null ? '' : ` android:configChanges="${configChanges}"`}`,
    );
  // Expo's template lists these; font size, display size and language are missing from it.
  const TEMPLATE =
    'keyboard|keyboardHidden|orientation|screenSize|screenLayout|uiMode|smallestScreenSize|assetsPaths';
  // The third column need not be complete: each name in it is looked for, and others in the
  // sentence do no harm. The "none listed" row uses this and names five. An empty column is
  // stricter and stands for no fault at all.
  it.each([
    ["Expo's template", TEMPLATE, ['fontScale', 'density', 'locale', 'layoutDirection', 'navigation']],
    ['none listed', null, ['orientation', 'screenSize', 'fontScale', 'density', 'locale']],
    ['every one', `${TEMPLATE}|fontScale|density|locale|layoutDirection|navigation`, []],
    ['one missing', `${TEMPLATE}|fontScale|locale|layoutDirection|navigation`, ['density']],
  ])('%s', async (_case, configChanges, missing) => {
    // Uses the list that the checks module exports and not a copy. A change added to it makes the
    // "every one" row fail until the row lists it too.
    const faults = checkConfigChanges(
      await merged(appManifest({ components: activity(configChanges) })),
      NEEDED_CONFIG_CHANGES,
    );
    if (missing.length === 0) expect(faults).toEqual([]);
    else {
      // All missing changes share one sentence, so the count stays at 1 however many there are.
      expect(faults).toHaveLength(1);
      // The word boundaries make a name match only as a whole, which matters with names that
      // contain one another, such as keyboard and keyboardHidden.
      for (const change of missing) expect(faults[0]).toMatch(new RegExp(`\\b${change}\\b`));
      expect(faults[0]).toContain('MainActivity');
    }
  });
});
