import { javaSources, parseApiLevels, parseSignatures } from '../androidApi';

// A few classes as AOSP's signature file writes them (format 2.0).
const SIGNATURES = `// Signature format: 2.0
package android.app {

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
}
`;

const files = javaSources(parseSignatures(SIGNATURES), parseApiLevels(LEVELS), 24);
const file = (path: string) => {
  const text = files.get(path);
  if (text === undefined) throw new Error(`no ${path} among ${[...files.keys()].join(', ')}`);
  return text;
};
const lineOf = (path: string, part: string) =>
  file(path)
    .split('\n')
    .find((l) => l.includes(part)) ?? '';
const NEWER = (level: number) => `@kotlin.Deprecated(message = "added in API ${level}")`;

describe('Android declarations from the signature file', () => {
  it('writes one file per top-level class, nested classes inside, the JDK packages left out', () => {
    expect([...files.keys()].filter((p) => p.startsWith('android/')).sort()).toEqual([
      'android/app/NotificationChannel.java',
      'android/graphics/Rect.java',
      'android/os/Build.java',
      'android/util/LruCache.java',
      'android/view/Callback.java',
      'android/view/Mode.java',
      'android/view/View.java',
    ]);
    expect([...files.keys()].some((p) => p.startsWith('java/'))).toBe(false);
    expect(file('android/os/Build.java')).toMatch(
      /public class Build \{[\s\S]*public static class VERSION \{[\s\S]*\}\n\}/,
    );
  });

  it('keeps constants (so a VERSION_CODES name has its value) and gives other fields none', () => {
    expect(lineOf('android/os/Build.java', ' Q ')).toContain('public static final int Q = 29;');
    expect(lineOf('android/os/Build.java', 'SDK_INT')).toMatch(/int SDK_INT;$/);
  });

  it('spells java.lang types in full and leaves type variables alone', () => {
    expect(lineOf('android/os/Build.java', 'BOARD')).toContain('java.lang.String BOARD');
    expect(lineOf('android/util/LruCache.java', ' put(')).toContain('public final V put(');
    expect(lineOf('android/util/LruCache.java', ' put(')).not.toContain('java.lang.V');
  });

  it('marks nullability the way android.jar does, as warnings only', () => {
    expect(lineOf('android/util/LruCache.java', ' create(')).toMatch(
      /^\s*@androidx\.annotation\.RecentlyNullable protected V create\(@androidx\.annotation\.RecentlyNonNull K p0\)/,
    );
    expect(file('androidx/annotation/RecentlyNonNull.java')).toContain('public @interface RecentlyNonNull');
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
    expect(lineOf('android/app/NotificationChannel.java', 'DEFAULT_CHANNEL_ID')).not.toContain(
      'kotlin.Deprecated',
    );
  });

  it('keeps deprecation as Java deprecation', () => {
    expect(lineOf('android/view/View.java', 'setSystemUiVisibility')).toMatch(
      /^\s*@java\.lang\.Deprecated public void/,
    );
  });

  it('writes interfaces, default methods and enums as Java does', () => {
    expect(lineOf('android/view/Callback.java', 'onDone')).toMatch(
      /public void onDone\(@androidx\.annotation\.RecentlyNullable java\.lang\.String p0\) throws java\.io\.IOException;$/,
    );
    expect(lineOf('android/view/Callback.java', 'isReady')).toContain(
      'public default boolean isReady() { throw null; }',
    );
    expect(file('android/view/Mode.java')).toContain('public enum Mode {\n  FAST, SLOW;');
  });
});
