package expo.modules.morvaneexit

import android.webkit.CookieManager
import android.webkit.WebStorage
import expo.modules.kotlin.Promise
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import kotlinx.coroutines.launch

// Two parts of what the app's web views keep, cleared at sign-out: the cookie
// store, and the storage pages write by script (below). Not cleared: the HTTP
// cache, the Cache Storage API's caches, service-worker registrations, HTTP
// authentication and form data the WebView saved, and anything a page still
// open holds in memory. Both calls start on the main thread: removeAllCookies
// reports on the Looper of the thread that called it, and WebView classes
// belong to that thread.
class MorvaneWebDataModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("MorvaneWebData")

    // Every cookie of every web view, session cookies included, then the store
    // written to disk, so the next start finds none. flush() blocks until the
    // store is written and may do I/O, so it runs on a background thread.
    // Resolves with whether there were cookies to remove.
    AsyncFunction("removeAllCookies") { promise: Promise ->
      val cookies = CookieManager.getInstance()
      cookies.removeAllCookies { removed: Boolean ->
        appContext.backgroundCoroutineScope.launch {
          try {
            cookies.flush()
            promise.resolve(removed)
          } catch (e: Exception) {
            promise.reject("ERR_COOKIE_FLUSH", e.message ?: "The cookie store could not be written", e)
          }
        }
      }
    }.runOnQueue(Queues.MAIN)

    // Local and session storage, IndexedDB and the File System API's files of
    // every origin (older WebView versions also Web SQL and the application
    // cache); Cache Storage and service workers stay. Android reports no
    // completion: the deletion is handed to the web view's own thread, and
    // this resolves once it has been asked for.
    AsyncFunction<Unit>("deleteAllWebStorage") {
      WebStorage.getInstance().deleteAllData()
    }.runOnQueue(Queues.MAIN)
  }
}
