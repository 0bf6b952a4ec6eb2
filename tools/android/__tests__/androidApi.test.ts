/*
 * Checks the Java declarations generated from two kinds of text: a platform signature file and
 * TypeScript declarations that carry API levels. The fixtures are parsed once, when the module
 * loads: the signatures count as API 33, the declarations add what is newer, the androidx classes
 * join them, and javaSources turns it all into a map from path to Java text for a minimum level of
 * 24. The tests read that one map through the two small lookups below and leave it unchanged. An
 * edit to a fixture can therefore move the result of several tests at once.
 */
import { declaredLibrary, javaSources, parseApiLevels, parseSignatures, withNewerApi } from '../androidApi';
import { parseDeclarations } from '../declarations';

// A few classes as AOSP's signature file writes them (format 2.0).
const SIGNATURES = `// Signature format: 2.0
package android.app {

  public class Activity {
    method public void finish();
    method public void runOnUiThread(Runnable);
    method public static int staticThing();
  }

  public final class NotificationChannel implements android.os.Parcelable {
    ctor public NotificationChannel(String, CharSequence, int);
    method public String getId();
    field @NonNull public static final android.os.Parcelable.Creator<android.app.NotificationChannel> CREATOR;
    field public static final String DEFAULT_CHANNEL_ID = "miscellaneous";
  }

}

package android.graphics {

  public final class Rect implements android.os.Parcelable {
    ctor public Rect();
    method public void inset(int, int);
    method public void inset(@NonNull android.graphics.Insets);
    field public int left;
  }

}

package android.os {

  public class Build {
    ctor public Build();
    field public static final String BOARD;
  }

  public static class Build.VERSION {
    field public static final int SDK_INT;
  }

  public static class Build.VERSION_CODES {
    field public static final int Q = 29; // 0x1d
    field public static final int UPSIDE_DOWN_CAKE = 10000; // 0x2710
  }

}

package android.util {

  public class LruCache<K, V> {
    method public final V put(@NonNull K, @NonNull V);
    method @Nullable protected V create(@NonNull K);
  }

}

package android.view {

  public interface Callback {
    method public void onDone(@Nullable String) throws java.io.IOException;
    method public default boolean isReady();
  }

  public enum Mode {
    enum_constant public static final android.view.Mode FAST;
    enum_constant public static final android.view.Mode SLOW;
  }

  public class View {
    method @Deprecated public void setSystemUiVisibility(int);
    method public void setSystemGestureExclusionRects(@NonNull java.util.List<android.graphics.Rect>);
    method public void post(Runnable);
  }

}

package android.webkit {

  public class CookieManager {
    method public void removeAllCookies(@Nullable android.webkit.ValueCallback<java.lang.Boolean>);
    method public void flush();
  }

  public class WebView extends android.view.View {
    method public void loadUrl(@NonNull String);
  }

}

package java.lang {

  public final class String {
  }

}
`;

// The same classes as @nativescript/types-android declares them, with their levels.
const LEVELS = `declare module android {
	export module app {
		/** @since 26 */
		export class NotificationChannel extends java.lang.Object implements android.os.Parcelable {
			public static class: java.lang.Class<android.app.NotificationChannel>;
			public static CREATOR: android.os.Parcelable.Creator<android.app.NotificationChannel>;
			public constructor(id: string, name: string, importance: number);
			public getId(): string;
		}
	}
	export module app {
		export class Activity extends java.lang.Object {
			/** @since 34 */
			public overrideActivityTransition(overrideType: number, enterAnim: number, exitAnim: number): void;
			/** @since 35 */
			public getLaunchedFromPackage(): string | null;
			/** @since 34 */
			public static OVERRIDE_TRANSITION_OPEN: 0;
		}
	}
	export module os {
		export class Build extends java.lang.Object {
		}
		export module Build {
			export class VERSION_CODES extends java.lang.Object {
				/** @since 34 */
				public static UPSIDE_DOWN_CAKE: 34;
				/** @since 35 */
				public static VANILLA_ICE_CREAM: 35;
			}
		}
		/** @since 35 */
		export class Thing<T> extends java.lang.Object implements android.os.Parcelable {
			public constructor(value: T);
			public get(): T | null;
			public sizes(): androidNative.Array<number>;
			public static LIMIT: 5;
		}
		export module Thing {
			export class Listener extends java.lang.Object {
				/**
				 * Constructs a new instance of the android.os.Thing.Listener interface with the provided implementation. An empty constructor exists calling super() when extending the interface class.
				 */
				public constructor(implementation: {
					onEvent(param0: number): void;
				});
				public constructor();
				public onEvent(param0: number): void;
			}
		}
		/** @since 31 */
		export class Older extends java.lang.Object {
		}
	}
	export module graphics {
		export class Rect extends java.lang.Object {
			public left: number;
			public constructor();
			/** @since 31 */
			public inset(insets: android.graphics.Insets): void;
			public inset(dx: number, dy: number): void;
		}
	}
	export module view {
		export class Callback extends java.lang.Object {
			public constructor(implementation: {
				onDone(param0: string): void;
			});
			public onDone(param0: string): void;
		}
		export class View extends java.lang.Object {
			/** @deprecated Deprecated in API 30 */
			public setSystemUiVisibility(visibility: number): void;
			/** @since 29 */
			public setSystemGestureExclusionRects(rects: java.util.List<android.graphics.Rect>): void;
		}
	}
	export module webkit {
		export class WebView extends android.view.View {
			/** @since 35 */
			public setSystemUiVisibility(visibility: number): void;
			/** @since 36 */
			public stopScroll(): void;
		}
	}
}
`;

// Part of androidx as the declarations write it (its own classes, no levels).
const ANDROIDX = `declare module androidx {
	export module core {
		export module view {
			export class WindowCompat extends java.lang.Object {
				public static class: java.lang.Class<androidx.core.view.WindowCompat>;
				public static setDecorFitsSystemWindows(param0: globalAndroid.view.Window, param1: boolean): void;
				public static requireViewById(param0: globalAndroid.view.Window, param1: number): globalAndroid.view.View;
			}
		}
	}
}
`;

// The signature file is taken as API 33; the declarations add what came later.
const files = javaSources(
  [
    ...withNewerApi(parseSignatures(SIGNATURES), parseDeclarations(LEVELS), 33),
    ...declaredLibrary(parseDeclarations(ANDROIDX), /^androidx(\.|$)/),
  ],
  parseApiLevels(LEVELS),
  24,
);
/**
 * Throws when the path is absent and names the paths that do exist, so a misspelt path or a class
 * that was not generated fails with a useful message instead of an odd string comparison.
 */
const file = (path: string) => {
  const text = files.get(path);
  if (text === undefined) throw new Error(`no ${path} among ${[...files.keys()].join(', ')}`);
  return text;
};
/**
 * Gives the first line that contains the part, or an empty string if none does. The part must
 * therefore be specific enough to hit the wanted line first, and a negative assertion needs a
 * member that is known to be in the output, because an empty string contains no marker either.
 */
const lineOf = (path: string, part: string) =>
  file(path)
    .split('\n')
    .find((l) => l.includes(part)) ?? '';
/**
 * Stops before the closing quote on purpose: the message may go on, as in "added in API 36; runs
 * on the UI thread only". A test that wants the end of the annotation adds the rest itself.
 */
const NEWER = (level: number) => `@kotlin.Deprecated(message = "added in API ${level}`;
const UI = 'runs on the UI thread only';

describe('Android declarations from the signature file', () => {
  it('writes one file per top-level class, nested classes inside, the JDK packages left out', () => {
    // Sorted, so the order in which the map was filled does not matter. The slash in the prefix
    // keeps the androidx paths out of the list.
    expect([...files.keys()].filter((p) => p.startsWith('android/')).sort()).toEqual([
      'android/app/Activity.java',
      'android/app/NotificationChannel.java',
      'android/graphics/Rect.java',
      'android/os/Build.java',
      'android/os/Thing.java',
      'android/util/LruCache.java',
      'android/view/Callback.java',
      'android/view/Mode.java',
      'android/view/View.java',
      'android/webkit/CookieManager.java',
      'android/webkit/WebView.java',
    ]);
    // The signature fixture does declare java.lang.String, so this fails as soon as JDK packages
    // are written out too.
    expect([...files.keys()].some((p) => p.startsWith('java/'))).toBe(false);
    // The signature file writes a nested class as Build.VERSION. The pattern wants it inside the
    // braces of Build: its closing brace is followed directly by one at the start of the next
    // line.
    expect(file('android/os/Build.java')).toMatch(
      /public class Build \{[\s\S]*public static class VERSION \{[\s\S]*\}\n\}/,
    );
  });

  it('keeps constants (so a VERSION_CODES name has its value) and gives other fields none', () => {
    // The blanks around Q keep the search on the field's own name.
    expect(lineOf('android/os/Build.java', ' Q ')).toContain('public static final int Q = 29;');
    // The signature gives SDK_INT no value. The pattern is anchored at the line's end, so any
    // initialiser breaks it; with one, Java would treat the field as a constant and copy the
    // number into the calling code.
    expect(lineOf('android/os/Build.java', 'SDK_INT')).toMatch(/int SDK_INT;$/);
  });

  it('spells java.lang types in full and leaves type variables alone', () => {
    // The signature file writes String without its package, so the generator has to add java.lang
    // itself.
    expect(lineOf('android/os/Build.java', 'BOARD')).toContain('java.lang.String BOARD');
    expect(lineOf('android/util/LruCache.java', ' put(')).toContain('public final V put(');
    // V is a bare name just like String, and only the parameter list of LruCache<K, V> tells that
    // it is a type variable and must not get a package.
    expect(lineOf('android/util/LruCache.java', ' put(')).not.toContain('java.lang.V');
  });

  it('marks nullability strictly, so that what the real jar warns about is an error', () => {
    // Signatures carry no parameter names, so parameters are numbered from p0. The annotations get
    // their full names, which spares the generated file any import.
    expect(lineOf('android/util/LruCache.java', ' create(')).toMatch(
      /^\s*@androidx\.annotation\.Nullable protected V create\(@androidx\.annotation\.NonNull K p0\)/,
    );
    // Neither fixture declares this annotation; the generator has to supply it, or the other files
    // would refer to a type that does not exist.
    expect(file('androidx/annotation/NonNull.java')).toContain('public @interface NonNull');
  });

  it('marks each member newer than minSdk with its level, by overload', () => {
    expect(lineOf('android/view/View.java', 'setSystemGestureExclusionRects')).toContain(NEWER(29));
    expect(lineOf('android/graphics/Rect.java', 'android.graphics.Insets')).toContain(NEWER(31));
    expect(lineOf('android/graphics/Rect.java', 'inset(int p0, int p1)')).not.toContain('kotlin.Deprecated');
  });

  it("gives a newer class's members the class's level, except constants", () => {
    expect(lineOf('android/app/NotificationChannel.java', 'class NotificationChannel')).toContain(NEWER(26));
    expect(lineOf('android/app/NotificationChannel.java', 'getId')).toContain(NEWER(26));
    expect(lineOf('android/app/NotificationChannel.java', 'NotificationChannel(')).toContain(NEWER(26));
    // A constant's value is compiled into the caller, so reading it needs no such class on an
    // older device and no mark is wanted.
    expect(lineOf('android/app/NotificationChannel.java', 'DEFAULT_CHANNEL_ID')).not.toContain(
      'kotlin.Deprecated',
    );
  });

  it('keeps deprecation, with the level it came in where the declarations say it', () => {
    // The signature only says that the method is deprecated; API 30 comes from the declarations'
    // doc comment. Both that and the thread rule go into one annotation, joined by a semicolon.
    expect(lineOf('android/view/View.java', 'setSystemUiVisibility')).toContain(
      `@kotlin.Deprecated(message = "deprecated in API 30; ${UI}") public void setSystemUiVisibility(int p0)`,
    );
  });

  it('writes interfaces, default methods and enums as Java does', () => {
    // An interface method without a body ends in a semicolon, and its throws clause must survive,
    // since Java callers have to handle checked exceptions.
    expect(lineOf('android/view/Callback.java', 'onDone')).toMatch(
      /public void onDone\(@androidx\.annotation\.Nullable java\.lang\.String p0\) throws java\.io\.IOException;$/,
    );
    // Java demands a body for a default method. Throwing null compiles whatever the return type
    // is, so the generator needs no made-up return value.
    expect(lineOf('android/view/Callback.java', 'isReady')).toContain(
      'public default boolean isReady() { throw null; }',
    );
    // Java wants the constants first in an enum, as one list closed by a semicolon, while the
    // signature has a line for each.
    expect(file('android/view/Mode.java')).toContain('public enum Mode {\n  FAST, SLOW;');
  });
});

describe('what came after the signature file, from the declarations', () => {
  it.each([
    ['a method of a known class', 'android/app/Activity.java', 'overrideActivityTransition', NEWER(34)],
    [
      'its nullable result',
      'android/app/Activity.java',
      'getLaunchedFromPackage',
      '@androidx.annotation.Nullable java.lang.String getLaunchedFromPackage()',
    ],
    [
      'a constant',
      'android/app/Activity.java',
      'OVERRIDE_TRANSITION_OPEN',
      'public static final int OVERRIDE_TRANSITION_OPEN = 0;',
    ],
    [
      'a level the file holds as a placeholder',
      'android/os/Build.java',
      'UPSIDE_DOWN_CAKE',
      'public static final int UPSIDE_DOWN_CAKE = 34;',
    ],
    [
      'a level the file lacks',
      'android/os/Build.java',
      'VANILLA_ICE_CREAM',
      'public static final int VANILLA_ICE_CREAM = 35;',
    ],
    [
      'a new class, with its level',
      'android/os/Thing.java',
      'class Thing',
      `${NEWER(35)}") public class Thing<T> implements android.os.Parcelable {`,
    ],
    ['its members, numbers taken as any number', 'android/os/Thing.java', 'Thing(', 'public Thing(T p0)'],
    [
      'a nested interface of it',
      'android/os/Thing.java',
      'interface Listener',
      'public static interface Listener {',
    ],
    [
      'whose methods are abstract',
      'android/os/Thing.java',
      'onEvent',
      'public void onEvent(java.lang.Number p0);',
    ],
    [
      'a member of a View subclass',
      'android/webkit/WebView.java',
      'stopScroll',
      `${NEWER(36)}; ${UI}") public void stopScroll()`,
    ],
  ])('adds %s', (_case, path, part, expected) => {
    expect(lineOf(path, part)).toContain(expected);
  });

  it('leaves out what a supertype already declares, and classes as old as the file', () => {
    expect(lineOf('android/webkit/WebView.java', 'setSystemUiVisibility')).toBe('');
    expect(files.has('android/os/Older.java')).toBe(false);
  });

  it('declares the androidx classes the declarations hold, numbers taken as any number', () => {
    // The declarations write platform types with a globalAndroid prefix to tell them from the
    // androidx module; the Java text must use the plain android package.
    expect(lineOf('androidx/core/view/WindowCompat.java', 'setDecorFitsSystemWindows')).toContain(
      'public static void setDecorFitsSystemWindows(android.view.Window p0, boolean p1) { throw null; }',
    );
    expect(lineOf('androidx/core/view/WindowCompat.java', 'requireViewById')).toContain(
      'android.view.View requireViewById(android.view.Window p0, java.lang.Number p1)',
    );
  });
});

describe('members bound to the UI thread', () => {
  // The last column says whether the line carries the thread marker. Being in an Activity or a
  // View is not enough: static methods, runOnUiThread and post may be called from any thread.
  // CookieManager is no View, so there the single method counts: removeAllCookies is marked and
  // flush is not.
  it.each([
    ["an Activity's method", 'android/app/Activity.java', 'finish()', true],
    ["an Activity's runOnUiThread", 'android/app/Activity.java', 'runOnUiThread', false],
    ["an Activity's static method", 'android/app/Activity.java', 'staticThing', false],
    ["a View's method", 'android/view/View.java', 'setSystemGestureExclusionRects', true],
    ["a View's post", 'android/view/View.java', ' post(', false],
    ["a WebView's own method", 'android/webkit/WebView.java', 'loadUrl', true],
    [
      "CookieManager's call that answers on the caller's Looper",
      'android/webkit/CookieManager.java',
      'removeAllCookies',
      true,
    ],
    ["CookieManager's flush", 'android/webkit/CookieManager.java', 'flush', false],
  ])('%s: %s', (_case, path, part, bound) => {
    expect(lineOf(path, part).includes(UI)).toBe(bound);
  });
});
