// The page's device facilities and the companion's UDP and loopback servers: fetched after the
// first frame or on first use.
export { WebCamera } from './web_camera';
export { FrameWebViewFactory } from './web_frame_view';
export { WebClipboard } from './web_clipboard';
export { WebUrlLauncher } from './web_url_launcher';
export { WebFileDialogs, WebShareSheet } from './web_system_ui';
export { ChannelBrowserAuth } from './web_browser_auth';
export { WebMicrophone } from './web_microphone';
export { WebAudioPlayer } from './web_audio_player';
export { WebVideoPlayer } from './web_video_player';
export { BridgeNetworkInfo, BridgeUdpFactory } from './web_udp';
export { BridgeLoopbackServerFactory } from './web_loopback_server';
