package com.reactnativecommunity.webview;

import android.app.Activity;
import android.net.Uri;
import android.os.Message;
import android.os.SystemClock;
import android.view.View;
import android.webkit.WebChromeClient;
import android.webkit.WebResourceRequest;
import android.webkit.WebSettings;
import android.webkit.WebView;

import com.facebook.react.bridge.JavaOnlyMap;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.bridge.ReadableArray;
import com.facebook.react.bridge.ReadableMap;
import com.facebook.react.bridge.WritableMap;
import com.facebook.react.uimanager.ThemedReactContext;
import com.facebook.react.uimanager.UIManagerHelper;
import com.facebook.react.uimanager.events.Event;

import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;

/**
 * Runs the library's navigation client, its lock class and its chrome client and view manager, as
 * compiled from node_modules, on stubs of the Android and React Native classes. Prints one JSON
 * object a line, one per case; the Jest test that starts it checks them. With the argument
 * "new-arch" it runs only the view manager case, on the class path of the new architecture's
 * manager and the delegate that codegen generates for it.
 *
 * The navigation client waits on the UI thread for JS's answer, which another thread gives, as
 * React Native's JS thread does. Time is the stub clock's: real time where nobody answers, and
 * otherwise set by hand, so a late answer is late without waiting for it.
 */
public final class WebViewHarness {
    private static final String[] URLS = {
        "http://shop.example.org/", "https://shop.example.org/item/7", "tel:+4930123456",
        "intent://scan/#Intent;scheme=zxing;end", "about:blank", "data:text/html,hi",
    };
    // A client that never returns is reported after this long, not waited for.
    private static final long DEADLINE_SECONDS = 5;
    private static final int REACT_TAG = 7;

    private static final List<Event<?>> dispatched = new ArrayList<>();
    // The highest lock number the navigation client has handed to JS so far.
    private static volatile double lastLockIdentifier;

    public static void main(String[] args) throws Exception {
        UIManagerHelper.eventDispatcher = event -> {
            synchronized (dispatched) {
                dispatched.add(event);
            }
        };
        if (args.length > 0 && args[0].equals("new-arch")) {
            viewManager("new");
            return;
        }
        viewManager("old");
        for (String url : URLS) {
            for (String answer : new String[] {"none", "navigate", "prevent", "late", "at the limit"}) {
                navigation(url, true, answer, true);
            }
        }
        navigation("tel:+4930123456", false, "prevent", true);
        for (String url : new String[] {"https://shop.example.org/", "tel:+4930123456"}) {
            navigation(url, true, "none", false);
            navigation(url, false, "none", false);
        }
        newWindow(false);
        newWindow(true);
        fullscreen();
        back();
        settings();
    }

    // The JS side of the messaging module: what the navigation client sent, and how it answers.
    private static final class ScriptedJs implements RNCWebViewMessagingModule {
        final List<ReadableMap> sent = new ArrayList<>();
        final String answer;
        final RNCWebViewModuleImpl module;
        final CountDownLatch clientReturned = new CountDownLatch(1);
        Thread uiThread;
        Thread jsThread;
        volatile Throwable lateAnswerFailure;

        ScriptedJs(String answer, RNCWebViewModuleImpl module) {
            this.answer = answer;
            this.module = module;
        }

        @Override
        public void onShouldStartLoadWithRequest(WritableMap event) {
            sent.add(event);
            final double lockIdentifier = event.getMap("nativeEvent").getDouble("lockIdentifier");
            lastLockIdentifier = Math.max(lastLockIdentifier, lockIdentifier);
            if (answer.equals("none")) {
                return;
            }
            jsThread = new Thread(() -> answer(lockIdentifier), "js");
            jsThread.setDaemon(true);
            jsThread.start();
        }

        private void answer(double lockIdentifier) {
            awaitWaitingUiThread();
            switch (answer) {
                case "navigate":
                case "prevent":
                    module.shouldStartLoadWithLockIdentifier(answer.equals("navigate"), lockIdentifier);
                    break;
                case "late":
                case "at the limit":
                    final Object lock = RNCWebViewModuleImpl.shouldOverrideUrlLoadingLock.getLock(lockIdentifier);
                    synchronized (lock) {
                        SystemClock.setTime(SystemClock.elapsedRealtime() + (answer.equals("late") ? 251 : 250));
                        lock.notifyAll();
                    }
                    if (answer.equals("late")) {
                        try {
                            clientReturned.await();
                            module.shouldStartLoadWithLockIdentifier(true, lockIdentifier);
                        } catch (Throwable failure) {
                            lateAnswerFailure = failure;
                        }
                    }
                    break;
                default:
                    throw new IllegalArgumentException(answer);
            }
        }

        // The answer is given while the navigation client waits for it, as it does on a device.
        private void awaitWaitingUiThread() {
            while (uiThread.getState() != Thread.State.TIMED_WAITING) {
                Thread.onSpinWait();
            }
        }

        @Override
        public void onMessage(WritableMap event) {
        }
    }

    private static final class Request implements WebResourceRequest {
        private final String url;
        private final boolean mainFrame;

        Request(String url, boolean mainFrame) {
            this.url = url;
            this.mainFrame = mainFrame;
        }

        @Override
        public Uri getUrl() {
            return Uri.parse(url);
        }

        @Override
        public boolean isForMainFrame() {
            return mainFrame;
        }
    }

    private static ThemedReactContext reactContext() {
        return new ThemedReactContext(new ReactApplicationContext(new android.content.Context()));
    }

    private static RNCWebView webView(ThemedReactContext context) {
        final RNCWebView webView = new RNCWebView(context);
        new RNCWebViewWrapper(context, webView).setId(REACT_TAG);
        return webView;
    }

    private static void navigation(String url, boolean mainFrame, String answer, boolean jsAnswers) throws Exception {
        final ThemedReactContext context = reactContext();
        final RNCWebViewModuleImpl module = new RNCWebViewModuleImpl(context.getReactApplicationContext());
        final ScriptedJs js = new ScriptedJs(answer, module);
        if (jsAnswers) {
            context.getReactApplicationContext().jsModules.put(RNCWebViewMessagingModule.class, js);
        }
        final RNCWebView webView = webView(context);
        final RNCWebViewClient client = new RNCWebViewClient();
        webView.setWebViewClient(client);
        SystemClock.setTime(answer.equals("none") ? null : 1000L);
        clearDispatched();

        final boolean[] overridden = new boolean[1];
        final Thread ui = new Thread(() -> overridden[0] = client.shouldOverrideUrlLoading(webView, new Request(url, mainFrame)), "ui");
        js.uiThread = ui;
        ui.setDaemon(true);
        ui.start();
        ui.join(TimeUnit.SECONDS.toMillis(DEADLINE_SECONDS));
        final boolean returned = !ui.isAlive();
        js.clientReturned.countDown();
        if (js.jsThread != null) {
            js.jsThread.join(TimeUnit.SECONDS.toMillis(DEADLINE_SECONDS));
        }
        SystemClock.setTime(null);

        final Json line = new Json()
            .put("case", "navigation")
            .put("url", url)
            .put("frame", mainFrame ? "main" : "sub")
            .put("path", jsAnswers ? "waits for JS" : "tells JS afterwards")
            .put("answer", answer)
            .put("returned", returned);
        if (returned) {
            line.put("override", overridden[0]);
        }
        final List<String> sentKeys = new ArrayList<>();
        for (ReadableMap event : js.sent) {
            sentKeys.add(String.join(",", ((JavaOnlyMap) event.getMap("nativeEvent")).keys()));
            line.put("sentUrl", event.getMap("nativeEvent").getString("url"));
        }
        line.put("sentToJs", sentKeys.size())
            .put("sentKeys", sentKeys.isEmpty() ? "" : sentKeys.get(0))
            .put("events", dispatchedNames())
            .put("locksLeft", locksLeft())
            .put("lateAnswerFailed", js.lateAnswerFailure != null ? js.lateAnswerFailure.toString() : "")
            .put("loaded", String.join(" ", webView.loaded));
        line.print();
    }

    // Locks are numbered from 1 in the one process-wide lock table; any still there was not removed.
    private static boolean locksLeft() {
        for (double id = 1; id <= lastLockIdentifier; id++) {
            if (RNCWebViewModuleImpl.shouldOverrideUrlLoadingLock.getLock(id) != null) {
                return true;
            }
        }
        return false;
    }

    private static void newWindow(boolean hasOnOpenWindow) {
        final ThemedReactContext context = reactContext();
        final RNCWebViewManagerImpl manager = new RNCWebViewManagerImpl(false);
        final RNCWebView webView = webView(context);
        final RNCWebViewWrapper wrapper = manager.createViewInstance(context, webView);
        wrapper.setId(REACT_TAG);
        manager.setHasOnOpenWindowEvent(wrapper, hasOnOpenWindow);
        final int viewsBefore = WebView.made.size();
        final Message resultMsg = new Message();
        final WebView.WebViewTransport transport = webView.new WebViewTransport();
        resultMsg.obj = transport;

        final boolean handled = webView.getWebChromeClient().onCreateWindow(webView, false, true, resultMsg);

        new Json()
            .put("case", "new window")
            .put("hasOnOpenWindow", hasOnOpenWindow)
            .put("handled", handled)
            .put("viewsMade", WebView.made.size() - viewsBefore)
            .put("windowGiven", transport.getWebView() != null)
            .put("messagesSent", resultMsg.timesSent)
            .print();
    }

    private static ThemedReactContext contextWithActivity() {
        final ThemedReactContext context = reactContext();
        context.getReactApplicationContext().activity = new Activity();
        return context;
    }

    private static void fullscreen() {
        final ThemedReactContext context = contextWithActivity();
        final RNCWebViewManagerImpl manager = new RNCWebViewManagerImpl(false);
        final RNCWebView webView = webView(context);
        final RNCWebViewWrapper wrapper = manager.createViewInstance(context, webView);
        wrapper.setId(REACT_TAG);
        manager.setAllowsFullscreenVideo(wrapper, true);
        final WebChromeClient chrome = webView.getWebChromeClient();
        final int[] hidden = new int[1];
        clearDispatched();

        chrome.onShowCustomView(new View(context), () -> hidden[0]++);
        final String shown = dispatchedDescription();
        clearDispatched();
        manager.receiveCommand(wrapper, "exitFullscreen", noArguments());
        final String exited = dispatchedDescription();
        final int hiddenAfterExit = hidden[0];
        clearDispatched();
        manager.receiveCommand(wrapper, "exitFullscreen", noArguments());

        new Json()
            .put("case", "full screen")
            .put("shown", shown)
            .put("exited", exited)
            .put("viewHiddenOnExit", hiddenAfterExit)
            .put("secondExit", dispatchedDescription())
            .put("viewHiddenInAll", hidden[0])
            .print();
    }

    private static void back() {
        final ThemedReactContext context = reactContext();
        final RNCWebViewManagerImpl manager = new RNCWebViewManagerImpl(false);
        final RNCWebView webView = webView(context);
        final RNCWebViewWrapper wrapper = manager.createViewInstance(context, webView);
        wrapper.setId(REACT_TAG);
        webView.url = "https://shop.example.org/a";
        webView.historyBefore = 1;
        clearDispatched();

        manager.receiveCommand(wrapper, "goBackOrReportStart", noArguments());
        final String withHistory = webView.goneBack + " back, events: " + dispatchedDescription();
        webView.url = "https://shop.example.org/";
        clearDispatched();
        manager.receiveCommand(wrapper, "goBackOrReportStart", noArguments());

        new Json()
            .put("case", "back")
            .put("withHistory", withHistory)
            .put("atStart", webView.goneBack + " back, events: " + dispatchedDescription())
            .print();
    }

    // What JS reaches through the architecture's view manager: the two events it registers, and
    // the two commands, sent by name as JS sends them.
    private static void viewManager(String architecture) {
        final ThemedReactContext context = contextWithActivity();
        final RNCWebViewManager manager = new RNCWebViewManager();
        final RNCWebViewWrapper wrapper = manager.createViewInstance(context);
        wrapper.setId(REACT_TAG);
        manager.setAllowsFullscreenVideo(wrapper, true);
        final RNCWebView webView = wrapper.getWebView();
        webView.url = "https://shop.example.org/";
        final java.util.Map<String, Object> events = manager.getExportedCustomDirectEventTypeConstants();
        webView.getWebChromeClient().onShowCustomView(new View(context), () -> { });
        clearDispatched();

        manager.receiveCommand(wrapper, "exitFullscreen", noArguments());
        final String exited = dispatchedDescription();
        clearDispatched();
        manager.receiveCommand(wrapper, "goBackOrReportStart", noArguments());

        new Json()
            .put("case", "view manager")
            .put("architecture", architecture)
            .put("topFullscreenChange", String.valueOf(events.get("topFullscreenChange")))
            .put("topHistoryStart", String.valueOf(events.get("topHistoryStart")))
            .put("exitFullscreen", exited)
            .put("goBackOrReportStart", dispatchedDescription())
            .print();
    }

    // The settings the screen's props lead to, as the manager writes them.
    private static void settings() {
        final ThemedReactContext context = reactContext();
        final RNCWebViewManagerImpl manager = new RNCWebViewManagerImpl(false);
        final RNCWebView webView = webView(context);
        final RNCWebViewWrapper wrapper = manager.createViewInstance(context, webView);
        manager.setJavaScriptCanOpenWindowsAutomatically(wrapper, true);
        manager.setSetSupportMultipleWindows(wrapper, true);
        manager.setScalesPageToFit(wrapper, false);
        final WebSettings settings = webView.getSettings();

        new Json()
            .put("case", "settings")
            .put("javaScriptCanOpenWindowsAutomatically", settings.getJavaScriptCanOpenWindowsAutomatically())
            .put("supportMultipleWindows", settings.supportMultipleWindows())
            .put("loadWithOverviewMode", settings.getLoadWithOverviewMode())
            .put("useWideViewPort", settings.getUseWideViewPort())
            .print();
    }

    private static ReadableArray noArguments() {
        return new ReadableArray() {
            @Override
            public int size() {
                return 0;
            }

            @Override
            public String getString(int index) {
                throw new IndexOutOfBoundsException();
            }

            @Override
            public boolean getBoolean(int index) {
                throw new IndexOutOfBoundsException();
            }

            @Override
            public ArrayList<Object> toArrayList() {
                return new ArrayList<>();
            }
        };
    }

    private static void clearDispatched() {
        synchronized (dispatched) {
            dispatched.clear();
        }
    }

    private static String dispatchedNames() {
        final List<String> names = new ArrayList<>();
        synchronized (dispatched) {
            dispatched.forEach(event -> names.add(event.getEventName()));
        }
        return String.join(" ", names);
    }

    // Each event as "name to tag {data}", its data as the event hands it to JS.
    private static String dispatchedDescription() {
        final List<String> descriptions = new ArrayList<>();
        synchronized (dispatched) {
            for (Event<?> event : dispatched) {
                event.dispatch((targetTag, eventName, params) ->
                    descriptions.add(eventName + " to " + targetTag + " " + ((JavaOnlyMap) params).toHashMap()));
            }
        }
        return String.join("; ", descriptions);
    }

    // One line of JSON with string, number and boolean members.
    private static final class Json {
        private final StringBuilder text = new StringBuilder();

        Json put(String name, Object value) {
            text.append(text.length() == 0 ? "{" : ",").append(quote(name)).append(':');
            text.append(value instanceof String ? quote((String) value) : String.valueOf(value));
            return this;
        }

        void print() {
            System.out.println(text.append('}'));
        }

        private static String quote(String value) {
            final StringBuilder quoted = new StringBuilder("\"");
            for (char c : value.toCharArray()) {
                if (c == '"' || c == '\\') {
                    quoted.append('\\').append(c);
                } else if (c < 0x20) {
                    quoted.append(String.format("\\u%04x", (int) c));
                } else {
                    quoted.append(c);
                }
            }
            return quoted.append('"').toString();
        }
    }
}
