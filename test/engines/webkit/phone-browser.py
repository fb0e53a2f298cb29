"""A phone-sized WebKitGTK window for WebKitWebDriver (its MiniBrowser is never narrower than 447 px).

WebKitWebDriver starts it with --automation; the web view it hands the driver is 390 x 844 CSS pixels (at the
device pixel ratio that GDK_SCALE sets). What the
page reports through its engineReport message handler (console errors, uncaught errors, CSP violations) and
every resource's status or failure are written to --log, one JSON line each.

Arguments: --log FILE  --data DIR  [--user-script FILE]...  [--trust-cert PEM]  --automation
"""

import argparse
import json
import os
import sys

import gi

gi.require_version("Gtk", "3.0")
gi.require_version("WebKit2", "4.1")
from gi.repository import Gio, Gtk, WebKit2  # noqa: E402

WIDTH, HEIGHT = 390, 844


def main() -> None:
    parser = argparse.ArgumentParser()
    parser.add_argument("--log", required=True)
    parser.add_argument("--data", required=True)
    parser.add_argument("--user-script", action="append", default=[])
    parser.add_argument("--trust-cert")
    parser.add_argument("--automation", action="store_true")
    args, _ = parser.parse_known_args()

    log = os.open(args.log, os.O_WRONLY | os.O_CREAT | os.O_APPEND, 0o644)

    def report(kind: str, **fields) -> None:
        os.write(log, (json.dumps({"kind": kind, **fields}) + "\n").encode())

    data_manager = WebKit2.WebsiteDataManager(
        base_data_directory=os.path.join(args.data, "data"),
        base_cache_directory=os.path.join(args.data, "cache"),
    )
    context = WebKit2.WebContext(website_data_manager=data_manager)
    context.set_automation_allowed(True)
    if args.trust_cert:
        certificate = Gio.TlsCertificate.new_from_file(args.trust_cert)
        for host in ("127.0.0.1", "localhost"):
            context.allow_tls_certificate_for_host(certificate, host)

    content = WebKit2.UserContentManager()
    # The page's own report channel (window.webkit.messageHandlers.engineReport): console errors, uncaught
    # errors and CSP violations, as the watch script sees them.
    content.register_script_message_handler("engineReport")

    def on_page_report(_content, result) -> None:
        value = result.get_js_value() if hasattr(result, "get_js_value") else result
        report("page", message=value.to_string())

    content.connect("script-message-received::engineReport", on_page_report)
    for path in args.user_script:
        with open(path, encoding="utf-8") as f:
            source = f.read()
        content.add_script(
            WebKit2.UserScript(
                source,
                WebKit2.UserContentInjectedFrames.TOP_FRAME,
                WebKit2.UserScriptInjectionTime.START,
                None,
                None,
            )
        )

    settings = WebKit2.Settings(
        enable_media_stream=True,
        enable_mock_capture_devices=True,
        enable_developer_extras=False,
    )

    window = Gtk.Window(title="phone")
    window.set_default_size(WIDTH, HEIGHT)
    window.connect("destroy", lambda *_: Gtk.main_quit())

    def on_permission(_view, request) -> bool:
        if isinstance(request, (WebKit2.UserMediaPermissionRequest, WebKit2.DeviceInfoPermissionRequest)):
            request.allow()
            return True
        return False

    def on_resource(_view, resource, _request) -> None:
        def finished(res) -> None:
            response = res.get_response()
            report("status", url=res.get_uri(), status=response.get_status_code() if response else 0)

        def failed(res, error) -> None:
            # A load the engine dropped on purpose (a navigation moved to a fresh web process, say) failed nothing.
            if error.matches(WebKit2.NetworkError.quark(), WebKit2.NetworkError.CANCELLED):
                return
            report("failed", url=res.get_uri(), error=error.message)

        resource.connect("finished", finished)
        resource.connect("failed", failed)

    def create_view(_session):
        view = WebKit2.WebView(
            web_context=context,
            user_content_manager=content,
            settings=settings,
            is_controlled_by_automation=True,
        )
        view.connect("permission-request", on_permission)
        view.connect("resource-load-started", on_resource)
        view.connect("web-process-terminated", lambda _v, reason: report("crashed", reason=int(reason)))
        view.connect("close", lambda *_: window.destroy())
        for child in window.get_children():
            window.remove(child)
        window.add(view)
        window.show_all()
        return view

    def on_automation(_context, session) -> None:
        info = WebKit2.ApplicationInfo()
        info.set_name("phone-browser")
        info.set_version(1, 0, 0)
        session.set_application_info(info)
        session.connect("create-web-view", create_view)

    context.connect("automation-started", on_automation)
    window.show_all()
    Gtk.main()


if __name__ == "__main__":
    sys.exit(main())
