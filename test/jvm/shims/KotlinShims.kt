package com.reactnativecommunity.webview

import java.util.Locale

// Kotlin 1.5's String.lowercase(Locale), which the library calls; Debian's compiler is 1.3.
internal fun String.lowercase(locale: Locale): String = toLowerCase(locale)
