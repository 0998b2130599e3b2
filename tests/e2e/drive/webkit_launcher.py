"""The WebKit browser that WebKitWebDriver starts for the browser tests.

WebKitGTK's MiniBrowser runs automation in a private profile, where WebKit prints no console
messages, and it has no download folder or feature flags to set. This launcher gives each
session a normal throwaway profile, writes the console of the page and its workers to stdout
(which WebKitWebDriver passes on to the tests), saves downloads into a folder of the test's, and
switches on the WebKit features it is told (for OPFS as Safari 26 has it). With --proxy every
request goes through the tests' proxy, which is how a test takes the browser offline: WebDriver
has no command for that.

A download is written under a dot-name and renamed once complete, so a file seen under its own
name is whole.
"""

import argparse
import os
import sys

import gi

gi.require_version("WebKit2", "4.1")
gi.require_version("Gtk", "3.0")
from gi.repository import GLib, Gtk, WebKit2  # noqa: E402

# The name WebKitWebDriver must be asked for as `browserName`.
BROWSER_NAME = "PavonetWebKit"


def parse_args():
    parser = argparse.ArgumentParser()
    parser.add_argument("--automation", action="store_true")
    parser.add_argument("--profile", required=True, help="folder for the throwaway profile")
    parser.add_argument("--downloads", required=True, help="folder downloads are saved into")
    parser.add_argument("--features", default="", help="comma-separated WebKit feature identifiers to enable")
    parser.add_argument("--size", default="412x915", help="window size, WIDTHxHEIGHT")
    parser.add_argument("--proxy", help="HTTP proxy for every request, this machine's own included")
    parser.add_argument("--user-agent", help="the user agent to report, e.g. an iPhone's")
    parser.add_argument("--languages", default="", help="comma-separated preferred languages, e.g. ko-KR")
    parser.add_argument(
        "--origin-storage-ratio",
        type=float,
        help="share of the volume an origin may store (WebKitGTK's default is a flat 1 GiB)",
    )
    args, _unknown = parser.parse_known_args()
    return args


def make_settings(feature_names, user_agent):
    settings = WebKit2.Settings()
    settings.set_enable_write_console_messages_to_stdout(True)
    if user_agent:
        settings.set_user_agent(user_agent)
    wanted = {name for name in feature_names.split(",") if name}
    features = WebKit2.Settings.get_all_features()
    for i in range(features.get_length()):
        feature = features.get(i)
        if feature.get_identifier() in wanted:
            settings.set_feature_enabled(feature, True)
            wanted.discard(feature.get_identifier())
    if wanted:
        sys.exit(f"webkit_launcher: this WebKit has no feature {', '.join(sorted(wanted))}")
    return settings


def watch_download(download, folder):
    state = {}

    def decide(d, suggested):
        name = os.path.basename(suggested) or "download"
        state["final"] = os.path.join(folder, name)
        state["partial"] = os.path.join(folder, f".{name}.download")
        d.set_allow_overwrite(True)
        d.set_destination(GLib.filename_to_uri(state["partial"], None))
        return True

    def finished(_d):
        if "partial" in state:
            os.replace(state["partial"], state["final"])
            print(f"webkit_launcher: downloaded {state['final']}", flush=True)

    def failed(_d, error):
        print(f"webkit_launcher: download failed: {error.message}", flush=True)

    download.connect("decide-destination", decide)
    download.connect("finished", finished)
    download.connect("failed", failed)


def main():
    args = parse_args()
    width, height = (int(n) for n in args.size.split("x"))
    quota = {} if args.origin_storage_ratio is None else {"origin_storage_ratio": args.origin_storage_ratio}
    manager = WebKit2.WebsiteDataManager(
        base_data_directory=os.path.join(args.profile, "data"),
        base_cache_directory=os.path.join(args.profile, "cache"),
        **quota,
    )
    if args.proxy:
        # No hosts are left out: the tests go offline by stopping this proxy, localhost and all.
        manager.set_network_proxy_settings(WebKit2.NetworkProxyMode.CUSTOM, WebKit2.NetworkProxySettings.new(args.proxy, []))
    context = WebKit2.WebContext(website_data_manager=manager)
    context.set_automation_allowed(True)
    if args.languages:
        context.set_preferred_languages([lang for lang in args.languages.split(",") if lang])
    context.connect("download-started", lambda _c, download: watch_download(download, args.downloads))
    settings = make_settings(args.features, args.user_agent)

    def create_web_view(_session):
        view = WebKit2.WebView(web_context=context, settings=settings, is_controlled_by_automation=True)
        window = Gtk.Window()
        window.set_default_size(width, height)
        window.add(view)
        view.connect("close", lambda _v: window.destroy())
        window.show_all()
        # The page must be the focused document, as in a person's browser: WebKit matches :focus,
        # and runs keys' default actions, only there.
        window.present()
        view.grab_focus()
        return view

    def automation_started(_context, session):
        info = WebKit2.ApplicationInfo.new()
        info.set_name(BROWSER_NAME)
        info.set_version(WebKit2.get_major_version(), WebKit2.get_minor_version(), WebKit2.get_micro_version())
        session.set_application_info(info)
        session.connect("create-web-view", create_web_view)

    context.connect("automation-started", automation_started)
    Gtk.main()


if __name__ == "__main__":
    main()
