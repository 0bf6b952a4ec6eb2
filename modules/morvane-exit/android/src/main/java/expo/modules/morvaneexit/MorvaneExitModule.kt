package expo.modules.morvaneexit

import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import kotlin.system.exitProcess

class MorvaneExitModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("MorvaneExit")

    // Closing the app: nothing is saved or flushed. The task is finished first,
    // on the UI thread where an activity's calls belong (a synchronous call to
    // the system), so the system does not bring the activity back in a new
    // process; then the process ends with the status. With no activity the
    // process ends at once.
    Function<Unit, Int>("exit") { status ->
      val activity = appContext.currentActivity ?: exitProcess(status)
      activity.runOnUiThread {
        activity.finishAndRemoveTask()
        exitProcess(status)
      }
    }
  }
}
