/*
 * Checks the Android project's backup rules, plain HTTP reach, shared folders and web view
 * debugging from its source files, without building anything. The manifest is parsed while the
 * module loads and its application element is shared by the tests, so an unreadable manifest fails
 * the run before a test starts. Manifest attributes lead to XML resources, which helpers reduce to
 * short string lists for exact comparison; the Gradle, Java and Capacitor files are matched as
 * text.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DOMParser, type Element } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';

// No Android SDK runs here, so the project's files are read as text and XML.
const ANDROID = join(import.meta.dirname, '..', '..', 'android', 'app', 'src');
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

const read = (...path: string[]): string => readFileSync(join(ANDROID, ...path), 'utf8');
const xml = (...path: string[]): Element => new DOMParser().parseFromString(read(...path), 'text/xml').documentElement!;
/**
 * Finds descendants at any depth in document order, so index 0 is the first match, or undefined
 * when there is none.
 */
const children = (parent: Element, name: string): Element[] => Array.from(parent.getElementsByTagName(name));
const application = children(xml('main', 'AndroidManifest.xml'), 'application')[0]!;
const attr = (name: string): string | null => application.getAttributeNS(ANDROID_NS, name);
/** The XML resource a manifest attribute names ("@xml/x" → main/res/xml/x.xml). */
const resource = (name: string): Element => xml('main', 'res', 'xml', `${attr(name)!.replace('@xml/', '')}.xml`);

/**
 * Counts only excludes whose path is ".", a whole domain. Sorting makes the order in the file
 * irrelevant, but EVERY_DOMAIN must then stay alphabetical.
 */
const excluded = (rules: Element): string[] =>
  children(rules, 'exclude')
    .filter((e) => e.getAttribute('path') === '.')
    .map((e) => e.getAttribute('domain')!)
    .sort();
const EVERY_DOMAIN = ['database', 'external', 'file', 'root', 'sharedpref'];

/** Hosts a network security config lets the app reach over plain HTTP ("*" for every host). */
function cleartextHosts(config: Element): string[] {
  const base = children(config, 'base-config')[0];
  // Only an explicit false on base-config starts the list empty; a missing element or attribute
  // counts as open. With false and one permitted domain-config naming localhost, the result is
  // ['localhost'].
  const hosts = base?.getAttribute('cleartextTrafficPermitted') === 'false' ? [] : ['*'];
  for (const domain of children(config, 'domain-config')) {
    if (domain.getAttribute('cleartextTrafficPermitted') !== 'true') continue;
    hosts.push(...children(domain, 'domain').map((d) => d.textContent!.trim()));
  }
  return hosts;
}

describe('the Android package', () => {
  it('makes no backup of the app data and moves none to a new phone', () => {
    expect(attr('allowBackup')).toBe('false');
    // Should backups be turned on one day, the rules still leave out the preferences and the secure store.
    expect(excluded(resource('fullBackupContent'))).toEqual(EVERY_DOMAIN);
    const extraction = resource('dataExtractionRules');
    for (const part of ['cloud-backup', 'device-transfer']) {
      expect(excluded(children(extraction, part)[0]!)).toEqual(EVERY_DOMAIN);
    }
  });

  it.each([
    ['release', ['main', 'res', 'xml', 'network_security_config.xml'], []],
    ['debug', ['debug', 'res', 'xml', 'network_security_config.xml'], ['localhost', '127.0.0.1', '10.0.2.2']],
  ])('lets a %s build use plain HTTP only to %j', (_, path, hosts) => {
    // The main manifest serves both rows: a debug build puts its own source set's file in place
    // under the same resource name.
    expect(attr('networkSecurityConfig')).toBe('@xml/network_security_config');
    expect(attr('usesCleartextTraffic')).toBe('false');
    expect(cleartextHosts(xml(...path))).toEqual(hosts);
  });

  it('hands other apps only the exports folder of the cache, through a provider no other app can call', () => {
    const provider = children(application, 'provider').find(
      (p) => p.getAttributeNS(ANDROID_NS, 'name') === 'androidx.core.content.FileProvider',
    )!;
    expect(provider.getAttributeNS(ANDROID_NS, 'exported')).toBe('false');
    const paths = children(provider, 'meta-data')[0]!.getAttributeNS(ANDROID_NS, 'resource')!.replace('@xml/', '');
    // Text nodes between the tags are dropped. A cache-path element with path exports/ becomes
    // 'cache-path exports/', so a second element of whatever kind breaks the exact match below.
    const shared = Array.from(xml('main', 'res', 'xml', `${paths}.xml`).childNodes)
      .filter((node): node is Element => node.nodeType === 1)
      .map((e) => `${e.tagName} ${e.getAttribute('path')}`);
    expect(shared).toEqual(['cache-path exports/']);
  });

  it('keeps the web view closed to remote debugging in a release build', () => {
    const gradle = readFileSync(join(ANDROID, '..', 'build.gradle'), 'utf8');
    // The capture ends at the first closing brace, so the flag must stand before it; no match
    // yields '' and fails the next check.
    const release = /release\s*\{([^}]*)\}/.exec(gradle)?.[1] ?? '';
    expect(release).toMatch(/debuggable false/);
    const activity = read('main', 'java', 'id', 'korvane', 'trackerviewer', 'MainActivity.java');
    expect(activity).toMatch(/FLAG_DEBUGGABLE/);
    expect(activity).toMatch(/WebView\.setWebContentsDebuggingEnabled\(debuggable\)/);
    const capacitor = readFileSync(join(ANDROID, '..', '..', '..', 'capacitor.config.ts'), 'utf8');
    expect(capacitor).not.toMatch(/webContentsDebuggingEnabled:\s*true|cleartext:\s*true/);
  });
});
