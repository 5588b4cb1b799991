@file:JvmName("EdgeToEdge")

package androidx.activity

class SystemBarStyle private constructor() {
    companion object {
        @JvmStatic
        fun auto(lightScrim: Int, darkScrim: Int): SystemBarStyle = throw UnsupportedOperationException()
    }
}

@JvmName("enable")
@JvmOverloads
fun ComponentActivity.enableEdgeToEdge(
    statusBarStyle: SystemBarStyle = SystemBarStyle.auto(0, 0),
    navigationBarStyle: SystemBarStyle = SystemBarStyle.auto(0, 0),
): Unit = throw UnsupportedOperationException()
