package expo.modules.morvaneexit

import android.webkit.CookieManager
import android.webkit.WebStorage
import expo.modules.kotlin.Promise
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// What the app's web views keep of a web session, cleared at sign-out. Both
// calls run on the main thread: removeAllCookies reports on the Looper of the
// thread that called it, and WebView classes belong to that thread.
class MorvaneWebDataModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("MorvaneWebData")

    // Every cookie of every web view, then the store written to disk (flush
    // blocks until it is), so the next start finds none. Resolves with
    // whether there were cookies to remove.
    AsyncFunction("removeAllCookies") { promise: Promise ->
      val cookies = CookieManager.getInstance()
      cookies.removeAllCookies { removed ->
        try {
          cookies.flush()
          promise.resolve(removed)
        } catch (e: Exception) {
          promise.reject("ERR_COOKIE_FLUSH", e.message ?: "The cookie store could not be written", e)
        }
      }
    }.runOnQueue(Queues.MAIN)

    // DOM storage (local and session storage), IndexedDB and Web SQL of every
    // origin. Android reports no completion: the deletion is handed to the web
    // view's own thread, and this resolves once it has been asked for.
    AsyncFunction("deleteAllWebStorage") {
      WebStorage.getInstance().deleteAllData()
    }.runOnQueue(Queues.MAIN)
  }
}
