package expo.modules.morvaneexit

import android.graphics.Rect
import android.os.Build
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record
import kotlin.math.roundToInt

/** One area of the window, in dp from its top-left corner. */
class ExclusionArea : Record {
  @Field var left: Double = 0.0
  @Field var top: Double = 0.0
  @Field var right: Double = 0.0
  @Field var bottom: Double = 0.0
}

class MorvaneGestureExclusionModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("MorvaneGestureExclusion")

    // With gesture navigation a swipe from a side edge is Back. Within these
    // areas the app gets the swipe instead (Android 10 and later; earlier
    // versions have no edge gestures). The areas replace the ones set before;
    // an empty list gives the edges back to the system.
    //
    // The numbers are checked here, where a bad one becomes an error of this
    // call in JavaScript: on the UI thread, rounding NaN would throw and end
    // the app.
    Function<Unit, List<ExclusionArea>>("setSystemGestureExclusionRects") { areas ->
      for (area in areas) {
        if (!(area.left.isFinite() && area.top.isFinite() && area.right.isFinite() && area.bottom.isFinite())) {
          throw CodedException(
            "ERR_GESTURE_AREA",
            "An exclusion area needs finite numbers, got ${area.left}, ${area.top}, ${area.right}, ${area.bottom}",
            null,
          )
        }
      }
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) return@Function
      val activity = appContext.currentActivity ?: return@Function
      activity.runOnUiThread {
        val density = activity.resources.displayMetrics.density
        val px = { dp: Double -> (dp * density).roundToInt() }
        activity.window.decorView.systemGestureExclusionRects =
          areas.map { Rect(px(it.left), px(it.top), px(it.right), px(it.bottom)) }
      }
    }
  }
}
