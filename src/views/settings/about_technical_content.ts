import type { IconDefinition } from '@fortawesome/fontawesome-svg-core';
import { faCalendar } from '@fortawesome/free-regular-svg-icons/faCalendar';
import { faCircle } from '@fortawesome/free-regular-svg-icons/faCircle';
import { faCircleCheck as faCircleCheckRegular } from '@fortawesome/free-regular-svg-icons/faCircleCheck';
import { faClock } from '@fortawesome/free-regular-svg-icons/faClock';
import { faStar } from '@fortawesome/free-regular-svg-icons/faStar';
import { faArrowsLeftRight } from '@fortawesome/free-solid-svg-icons/faArrowsLeftRight';
import { faArrowsRotate } from '@fortawesome/free-solid-svg-icons/faArrowsRotate';
import { faBan } from '@fortawesome/free-solid-svg-icons/faBan';
import { faBolt } from '@fortawesome/free-solid-svg-icons/faBolt';
import { faBookOpen } from '@fortawesome/free-solid-svg-icons/faBookOpen';
import { faBoxArchive } from '@fortawesome/free-solid-svg-icons/faBoxArchive';
import { faBoxOpen } from '@fortawesome/free-solid-svg-icons/faBoxOpen';
import { faBuildingShield } from '@fortawesome/free-solid-svg-icons/faBuildingShield';
import { faCertificate } from '@fortawesome/free-solid-svg-icons/faCertificate';
import { faChartArea } from '@fortawesome/free-solid-svg-icons/faChartArea';
import { faCheckDouble } from '@fortawesome/free-solid-svg-icons/faCheckDouble';
import { faCloud } from '@fortawesome/free-solid-svg-icons/faCloud';
import { faCloudArrowUp } from '@fortawesome/free-solid-svg-icons/faCloudArrowUp';
import { faCode } from '@fortawesome/free-solid-svg-icons/faCode';
import { faDatabase } from '@fortawesome/free-solid-svg-icons/faDatabase';
import { faDiagramProject } from '@fortawesome/free-solid-svg-icons/faDiagramProject';
import { faFileSignature } from '@fortawesome/free-solid-svg-icons/faFileSignature';
import { faFingerprint } from '@fortawesome/free-solid-svg-icons/faFingerprint';
import { faFire } from '@fortawesome/free-solid-svg-icons/faFire';
import { faFireFlameCurved } from '@fortawesome/free-solid-svg-icons/faFireFlameCurved';
import { faKey } from '@fortawesome/free-solid-svg-icons/faKey';
import { faLayerGroup } from '@fortawesome/free-solid-svg-icons/faLayerGroup';
import { faLightbulb } from '@fortawesome/free-solid-svg-icons/faLightbulb';
import { faLock } from '@fortawesome/free-solid-svg-icons/faLock';
import { faMicrochip } from '@fortawesome/free-solid-svg-icons/faMicrochip';
import { faMobileScreen } from '@fortawesome/free-solid-svg-icons/faMobileScreen';
import { faNetworkWired } from '@fortawesome/free-solid-svg-icons/faNetworkWired';
import { faPalette } from '@fortawesome/free-solid-svg-icons/faPalette';
import { faPenNib } from '@fortawesome/free-solid-svg-icons/faPenNib';
import { faPersonRifle } from '@fortawesome/free-solid-svg-icons/faPersonRifle';
import { faQrcode } from '@fortawesome/free-solid-svg-icons/faQrcode';
import { faServer } from '@fortawesome/free-solid-svg-icons/faServer';
import { faShield } from '@fortawesome/free-solid-svg-icons/faShield';
import { faShieldHalved } from '@fortawesome/free-solid-svg-icons/faShieldHalved';
import { faShieldVirus } from '@fortawesome/free-solid-svg-icons/faShieldVirus';
import { faSignature } from '@fortawesome/free-solid-svg-icons/faSignature';
import { faStopwatch } from '@fortawesome/free-solid-svg-icons/faStopwatch';
import { faTabletScreenButton } from '@fortawesome/free-solid-svg-icons/faTabletScreenButton';
import { faTriangleExclamation } from '@fortawesome/free-solid-svg-icons/faTriangleExclamation';
import { faUserSecret } from '@fortawesome/free-solid-svg-icons/faUserSecret';
import { faWifi } from '@fortawesome/free-solid-svg-icons/faWifi';
import { bullets, diagram, gap, mitigations, note, p, sub as subOf, threats, type AboutSection } from './about_blocks';

type Icon = IconDefinition;
const sub = (icon: Icon, text: string) => subOf<Icon>(icon, text);

// The free regular set has no cloud; the icon table falls back to the solid one.
const faCloudOutlined = faCloud;

/** The technical page's twenty sections, in order. */
export const TECHNICAL_SECTIONS: readonly AboutSection<Icon>[] = [
  {
    icon: faLayerGroup,
    heading: 'TECHNICAL OVERVIEW',
    blocks: [
      p(
        'The platform runs on Quasor, the coordination service, and Vennet, the sharing network. Every privilege in it is bound either to reputation or to hardware.',
      ),
      ...bullets(
        'Designers publish show configurations to Vennet and earn reputation from the community.',
        'Effect authors write controller effects in their own source repositories; the platform loads them at run time.',
        'Artists lock a device configuration so owners cannot change its hardware settings, and ship configuration updates as signed packs.',
        'Owners of such a piece keep full show autonomy: scenes, hotkeys and palettes on protected hardware.',
      ),
      p(
        'Private keys never live in the cloud, only public keys and metadata. QR verification, pack preview and rig control all work without an internet connection.',
      ),
      diagram('threeTrustLayers'),
    ],
  },
  {
    icon: faDatabase,
    heading: 'OFFLINE DATABASE — HOW IT WORKS',
    blocks: [
      p(
        'Two storage layers never interact at run time. Quasor and Vennet are the control plane: key registry, pack catalogue and identity. The local database is the run time: your rig, hotkeys and palettes. When the network goes, the rig keeps running, hotkeys fire and QR verification still works.',
      ),
      p(
        'Every change persists to disk automatically and the whole rig is in memory before the first frame, so the app opens in exactly the state in which it closed.',
      ),
      sub(faCloudOutlined, 'Quasor + Vennet — control plane only'),
      p(
        'The control plane does three things, and none of them sits on the path of a hotkey, a palette change or a WebSocket command:',
      ),
      ...bullets(
        'Registry lookups for QR verification.',
        'Catalogue metadata for packs and creators.',
        'Identity provisioning. The key registry and pack metadata are cached locally; private keys stay on the device.',
      ),
      sub(faArrowsLeftRight, 'Why this split matters'),
      p('A lighting console must never wait on the network to fire a cue.'),
      sub(faArrowsRotate, 'Sync scope — what reaches the device'),
      p('Only what the phone needs to verify and preview comes down:'),
      ...bullets(
        'Content-signing keys: in full.',
        'Pack metadata index: in full.',
        'Revocations: as deltas.',
        'Device hardware keys: never.',
        'Pack payloads and thumbnails: only on demand.',
      ),
      sub(faServer, 'Scale validation — a small catalogue for any fleet'),
      p('The catalogue stays small even at full scale.'),
      ...bullets(
        'Physical devices are instances, not catalogue rows.',
        'A first sync is a one-time cold download.',
        'After that, increments are kilobytes, and their size does not grow with the number of devices.',
      ),
    ],
  },
  {
    icon: faBolt,
    heading: 'LIGHTING PERFORMANCE — EVERY TRICK',
    blocks: [
      p(
        'Latency is the product. The four biggest paths are hotkeys, palette save and share, offline-first persistence and parallel asynchronous work; every other part of the app carries smaller techniques of its own.',
      ),
      sub(faStopwatch, 'Deterministic over timed'),
      p('The app waits on real completion signals instead of guessed delays.'),
      ...bullets(
        'Catalogue loaded: the effect list is ready before any editor opens.',
        'State restored: holders answer from memory once the store has loaded.',
        'First frame shown: background work starts after the first frame, not after a timer.',
        'File written: a save reports done only when the bytes are on disk.',
        'Every device answered: fan-outs finish on the last reply, not on a fixed wait.',
        'Timers remain only for debouncing human input and for deadlines on devices that may never answer.',
      ),
      diagram('lightingPerformanceStack'),
      sub(faFire, 'Hotkeys — fire path'),
      p('A hotkey tap is the hottest path in the app. Everything on it is there to shave milliseconds.'),
      ...bullets(
        'In-flight commands to the same controllers are cancelled first.',
        'Local state changes before any network work starts.',
        'The changed list is published to the screen at once.',
        'One request per controller goes out, all in parallel.',
        'The first answer per controller is used at once.',
        'A newer tap supersedes an older command still on its way.',
        'Superseded commands are dropped, never replayed.',
        'Payloads carry only the fields that changed.',
        'Brightness is always sent, so a rig never stays dark by accident.',
        'Segments are matched by group tags, not by scanning names.',
        'Each controller gets one minimal payload for all its segments.',
        'WebSocket delivery runs beside HTTP delivery.',
        'Whichever path answers first wins.',
        'A failing controller never delays the others.',
        'Failed controllers are restored in the list without blocking the tap.',
        'Applying is skipped while the show editor holds the registry.',
        'Hotkey QR codes are prepared ahead of time.',
        'QR text is compressed in a background worker.',
        'Icons are resolved once and cached.',
        'Random palettes are drawn ahead, so a tap never waits on a generator.',
        'Group mappings are kept pre-sorted.',
        'Tiles repaint only the tile that changed.',
        'Tap feedback is drawn before the network work starts.',
        'Peaks from the microphone fire through the same path as a touch.',
        'Cycling to the next hotkey reuses the prepared payloads.',
        'Command ids let a late answer be recognised and ignored.',
        'Payload baselines per controller keep deltas small.',
        'A full payload is sent only when a baseline is missing.',
        'No log line is written on the hot path beyond the essentials.',
        'Nothing on the fire path waits for persistence; saving happens afterwards.',
      ),
      sub(faPalette, 'Palette save and share'),
      p('Custom palettes are local first and reach every controller in parallel.'),
      ...bullets(
        'Custom palettes are stored locally before anything is sent.',
        'Saving never waits for a controller.',
        'Sync runs device by palette slot in parallel.',
        'Each controller takes one upload at a time.',
        'Uploads to different controllers run side by side.',
        'Every upload is verified by reading it back.',
        'A failed read-back retries that slot only.',
        'Compact QR keys keep palette codes small.',
        'Virtual palette ids map custom slots to controller ids.',
        'The palette list is published as a stream to every editor.',
        'Unchanged palettes are not uploaded again.',
        'Palette names come from a generator, not from a network lookup.',
        'Colour harmonies are computed on the phone.',
        'Palettes travel in backups in their compact form.',
        'Shared palettes merge without deleting local ones.',
        'The picker reads from memory, never from disk.',
        'Palette previews are drawn once and cached.',
      ),
      sub(faDatabase, 'Offline-first'),
      p('The app opens at its last state with no spinner and no cloud.'),
      ...bullets(
        'Every state holder persists its own state.',
        'All keys load when the store opens, so reads answer from memory.',
        'Finding the storage directory has a 5-second limit.',
        'Opening the store has a 10-second limit.',
        'On failure an in-memory store takes over, so the app still starts.',
        'The effect catalogue ships with the app.',
        'The palette catalogue ships with the app.',
        'Script effects ship with the app as well.',
        'Firmware images are kept in a local cache.',
        'Backups are plain files on the phone.',
        'QR verification needs no network.',
        'Writes are debounced so a burst of changes is saved once.',
      ),
      sub(faLayerGroup, 'Parallel async'),
      p('Fan-out and fan-in paths never let one failure cancel the rest.'),
      ...bullets(
        'Hotkey payloads go to every controller at once.',
        'Refreshing all controllers reads them in parallel.',
        'Discovery probes run side by side.',
        'mDNS, broadcast and LAN probes run together.',
        'Firmware checks run per controller in parallel.',
        'Bulk firmware updates run in parallel.',
        'Palette sync fans out across controllers.',
        'Segment edits go to each controller at once.',
        'Show layers are pushed in parallel.',
        'Results stream in as they arrive.',
        'A failed controller is reported, not thrown.',
        'No abort on the first error.',
        'Each wait has its own limit.',
        'The whole fan-out is as slow as the slowest live node, not the sum.',
        'Tested against 500+ devices.',
      ),
      sub(faMicrochip, 'DevicesCubit and device model'),
      ...bullets(
        'Delta payloads carry only the changed fields.',
        'Full payloads are sent when a controller has no baseline.',
        'A brightness-only path skips everything else.',
        'Pushed states merge into the record by segment uuid.',
        'The merge keeps user-interface fields such as tile positions.',
        'Response-time history is a short ring buffer.',
        'Wi-Fi-strength history is a short ring buffer.',
        'Offline detection follows failed reads and closed sockets.',
        'Controllers are identified by MAC address.',
        'A changed address never creates a duplicate controller.',
        'A guard keeps discoveries from overlapping.',
        'A follow-up flag runs one more discovery if asked during one.',
        'LAN is preferred over the tunnel whenever it answers.',
        'Commands go to every host the route rules give.',
        'The first successful host wins.',
        'Records are replaced, never changed in place.',
        'Unchanged records keep their identity, so screens skip them.',
        'Emits are coalesced over 80 ms.',
        'Persistence is scheduled 2 seconds after the last change.',
      ),
      sub(faWifi, 'Network'),
      ...bullets(
        'One WebSocket per controller.',
        'A handshake guard stops duplicate connections.',
        'A lightweight ping keeps sockets alive.',
        'Reply times are filtered before they reach the graph.',
        'Every path has its own time limit.',
        'Connections are reused across requests.',
        'HTTP is the fallback when no socket is live.',
        'Three staggered HTTP retries, not sequential ones.',
        'The controller client limit is respected.',
        'Pushed states are coalesced by the controller.',
        'Background discovery runs on start and resume.',
        'Discovery runs again 2 seconds after a Wi-Fi change.',
        'Discovery is limited to 50 seconds.',
        'Connectivity repair is limited to 20 seconds.',
        'A 45-second scan reconnects sockets and pings the rest.',
        'The LAN state broadcast shares the rig between phones.',
        'The access-point address is tried during set-up.',
        'The tunnel address is used only when the LAN fails.',
        'No request ever waits without a limit.',
      ),
      sub(faTabletScreenButton, 'UI statefulness and views'),
      ...bullets(
        'The three main pages stay alive while you swipe.',
        'Every Settings tab keeps its state while you switch.',
        'Grid layouts are cached between builds.',
        'Painters never repaint unless their input changed.',
        'Sorted lists are cached per build.',
        'Selectors compare what they pick.',
        'Timers run only while their screen is visible.',
        'The statistics refresh runs only on its tab.',
        'Animations are short.',
        'Dialogs animate from the control that opened them.',
        'Tiles are drawn on one canvas grid.',
        'Drag previews reuse the tile they came from.',
        'Bottom bars expand without rebuilding the page.',
        'The effect wheel draws once per palette.',
        'Sliders publish optimistically.',
        'The screen follows the holders, never its own copies.',
        'Images are cached after the first load.',
        'Long lists build only what is visible.',
        'Snackbars never block input.',
        'Rotation keeps the page and its scroll position.',
      ),
      sub(faClock, 'Debounce, throttle, coalesce'),
      ...bullets(
        'Brightness slider: debounced per controller.',
        'Speed and intensity sliders: debounced per segment.',
        'Colour picker: debounced while dragging.',
        'Hotkey publish: 400 ms.',
        'State-copy upload: 800 ms.',
        'Registry persistence: 2 seconds.',
        'Registry emits: coalesced over 80 ms.',
        'Controller pushes: coalesced to one a second.',
        'Discovery: single-flight with a follow-up flag.',
        'Connectivity repair: single-flight with a follow-up flag.',
        'Origin resolution: single-flight with a follow-up flag.',
        'Identity registration: single-flight with a follow-up flag.',
      ),
    ],
  },
  {
    icon: faShieldHalved,
    heading: 'NOT BLOCKCHAIN',
    blocks: [
      p(
        'Signed art makes people ask, but there is no blockchain here. Fast hotkey cues and offline QR verification matter more than global consensus, and hotkeys and palettes are shared free on Vennet without fees, wallets or tokens.',
      ),
      diagram('notBlockchainComparison'),
      ...bullets(
        'Trust rests on Ed25519 signatures and a public key directory, as in SSH and code signing.',
        'Uploads cost nothing, because artefacts are kilobytes of JSON.',
      ),
      p(
        'The one idea taken from tokens of ownership is creator identity that can be verified offline. Show files themselves copy without limit.',
      ),
    ],
  },
  {
    icon: faKey,
    heading: 'KEY REGISTRY',
    blocks: [
      p('Four kinds of identity, each with its own key and its own job:'),
      ...bullets(
        'Platform root key: signs official firmware and releases, is the trust anchor built into the app, and is stored redundantly under multiple signatures.',
        'Designer identity: a Quasor account with Vennet write access; reputation through stars and downloads.',
        'Effect author identity: a Quasor account linked to a verified GitHub account; reputation is the install count.',
        "Artist device key: locks a device configuration, owns its metadata and anchors the creator's identity on QR codes. It grants no remote access.",
      ),
      diagram('keyRegistryTable'),
    ],
  },
  {
    icon: faQrcode,
    heading: 'SIGNED QR ENVELOPE',
    blocks: [
      p(
        'A QR code may carry a show configuration, replacement palettes and effect code that runs without a sandbox on a microcontroller. So QrBackup payloads travel in Ed25519-signed envelopes, every show-layer payload (hotkeys, palettes, effects) is encrypted with XChaCha20-Poly1305, and a forged, tampered or unsigned code fails offline verification before any import screen is shown.',
      ),
      p(
        "The envelope carries the pack id, the signer's key id (resolved in the cached registry), the SHA-256 hash of the payload, a timestamp and the signature. Verification makes three local checks (the hash matches the payload, the signer key is not revoked, the signature is valid) in under a millisecond. The platform's root encryption key is fetched from Quasor at first start and cached encrypted.",
      ),
      diagram('signedEnvelopeDiagram'),
      diagram('qrLinksComplexObject'),
      diagram('offlineVerifyFlow'),
      diagram('encryptedQrEnvelopeV3'),
      ...bullets(
        'The payload is frozen by its hash.',
        'The device key never leaves the chip.',
        'A revocation spreads with the next sync.',
        'A code carries either the whole signed payload or a Vennet pack reference.',
        'A compromised hotkey key makes printed codes stop working: a public signal.',
        'A device key cannot be taken remotely.',
        'The network keeps working either way.',
        'A large event where thousands print codes becomes a fleet of canaries.',
      ),
      p(
        "Copying a show code yields the show and nothing more: never hardware ownership, never the artist's identity, never an altered payload.",
      ),
      p('Import rules:'),
      ...bullets(
        'Unsigned effects are blocked.',
        'Unsigned controller configurations are blocked.',
        'Unsigned palettes and hotkeys are previewed with a warning label.',
        'A verified artist identity is resolved from the offline cache on scan.',
      ),
      diagram('artistImportPreview'),
      diagram('trustTierTable'),
      diagram('offlineVerifyFlowWithEncryption'),
      diagram('twoTrustPaths'),
      diagram('encryptionValueProposition'),
    ],
  },
  {
    icon: faBoxArchive,
    heading: 'OFFLINE PACK CACHE AND PRE-MERGE PREVIEW',
    blocks: [
      p(
        'A passing signature proves only that nothing was tampered with. It does not say whether the signer is trustworthy or what the configuration will do to your rig.',
      ),
      p(
        'The pack id and content hash of a verified signature key a local cache. It holds the full QrBackup payload (segment bounds, group topology, hotkey maps, palettes) and a metadata layer (thumbnails, star ratings, pack rank, creator profile, gallery photos, install notes), all loaded on scan without connectivity.',
      ),
      p(
        'The pre-merge preview shows the verified signer and tier badge, rating and download count, which segments and groups will change, a configuration summary and a gallery. The merge button is offered only after all of it has been shown.',
      ),
      diagram('metadataCacheDiagram'),
      ...bullets(
        'The cache is keyed by pack id, so the same pack from Vennet or from a direct scan shares one entry.',
        'The artist may change the metadata layer without re-signing.',
        'Payload bytes are immutable once signed; any structural change needs a new signature and a new pack id.',
        'The revocation check uses the registry cached at the last sync.',
      ),
    ],
  },
  {
    icon: faStar,
    heading: 'VENNET — THE CATALOG AND ITS CREATORS',
    blocks: [
      p(
        'Vennet indexes rig artefacts (hotkeys, palettes, effects and whole show configurations) published through a server-validated interface with row-level security. Nobody sells a palette there: artefacts are shared free, ranked by the community and forked without restriction.',
      ),
      ...bullets(
        'Packs are browsed and cached while online; the library works offline after a sync.',
        'Fetched metadata flows into the same local pack cache as a direct scan.',
      ),
      sub(faPenNib, 'Designer role'),
      p(
        'Designers share palettes, hotkey packs, rig templates and show files and earn reputation: stars, downloads, curator placements. Palettes and hotkeys need no signing key and preview unsigned with a warning; signed content needs a registered key.',
      ),
      sub(faCode, 'Effect Author role'),
      p(
        'Effect authors write controller effects indexed from their repositories, and need a registered signing key before any effect compiles.',
      ),
      p(
        'Risk rises step by step: a palette can show wrong colours, a hotkey can fire a wrong cue, a configuration can change the topology, and custom effect code runs on networked hardware.',
      ),
      ...bullets(
        "The signature is checked against the author's registered key before any install screen.",
        'A reputation gate shows rating, installs, source link and community safety flags from the offline cache.',
        'Trust tiers: platform-signed, effect-author-signed, and unsigned, which is blocked entirely.',
        'The cache is keyed by content hash and re-verified on every load.',
      ),
    ],
  },
  {
    icon: faFingerprint,
    heading: 'FIRMWARE & CIRCUIT SIGNING',
    blocks: [
      p(
        'The trust chain between the platform and hardware is enforced by signatures that the app verifies locally before any hardware operation.',
      ),
      sub(faCertificate, 'Platform firmware signing'),
      p(
        'Every official firmware build is signed with the platform root key, which the app embeds as its trust anchor and which only an app update can change. A controller presenting unsigned or modified firmware is not trusted.',
      ),
      sub(faMicrochip, 'Device key — hardware binding'),
      p(
        'When a controller is provisioned, an Ed25519 key pair is generated on its microcontroller. The private key stays in the protected storage partition and is never transmitted; only the public key is registered in Quasor, so a software clone of the registration cannot sign challenges or exports.',
      ),
      sub(faSignature, 'Co-attestation on signed exports'),
      p(
        'Optionally the controller co-signs an exported device configuration with its device key, so the artefact carries two signatures that the app verifies.',
      ),
      sub(faShieldHalved, 'What this prevents'),
      ...bullets(
        'Modified firmware presented as official.',
        'Firmware in an art piece altered to overdrive LEDs or exfiltrate network data.',
        'A cloned registration.',
        'A configuration transplanted to other hardware.',
        "Effect code altered after it left its author's repository, caught by the content hash before it reaches the compiler.",
      ),
    ],
  },
  {
    icon: faMicrochip,
    heading: 'WHAT OUR CONTROLLERS DO FOR YOU',
    blocks: [
      sub(faBoxOpen, 'Hardware replacement — same identity, new board'),
      p(
        'Because the private key never leaves the chip, a dead controller cannot move its key. Its public key is revoked, a fresh key pair is provisioned on a replacement board with the same signed device configuration, and you claim the replacement in the app like a new unit, without losing any data.',
      ),
      sub(faShieldVirus, 'Cyber threat protection for end users'),
      p(
        'A stock WLED controller is open on its network: a web interface without authentication, an update endpoint that takes unsigned firmware, and a JSON API that takes commands from any host. Our controllers answer each of these:',
      ),
      ...bullets(
        'No raw web interface.',
        'Signed firmware only.',
        'Commands come from the app.',
        'No open ports: remote management runs through the authenticated tunnel.',
        'The hardware configuration partition is locked.',
        'A factory-provisioned identity prevents impersonation.',
        'Effect code is blocked unless signed.',
      ),
    ],
  },
  {
    icon: faUserSecret,
    heading: 'WE GUARD THE GATE SO YOU DO NOT HAVE TO',
    blocks: [
      p(
        'Signed firmware, on-chip private keys that are never transmitted, and a hardware identity that survives clone attempts. Transplanted configurations and tampered effect payloads are caught locally before anything reaches the hardware, and a dead controller is replaced with a fresh key and the same configuration.',
      ),
    ],
  },
  {
    icon: faBan,
    heading: 'THE SMALL-SCALE COMPANY TRAP',
    blocks: [
      p('Small makers building on WLED must choose: leave updates open, or disable them.'),
      sub(faTriangleExclamation, 'Option 1: Leave OTA hackable (security nightmare)'),
      p('The update endpoint can be brute-forced, firmware is unsigned and configuration files are plain.'),
      ...threats(
        'A whole fleet compromised or bricked at once.',
        'A wrapper app without any security logic.',
        'Users who cannot tell that a device is compromised.',
      ),
      sub(faLock, 'Option 2: Disable OTA completely (permanent device death)'),
      p('There is no patch path left.'),
      ...threats(
        'Devices vulnerable for ever, recalled at great cost.',
        'Hardware that becomes unmaintainable.',
        'Others shipping the same hardware with the same flaw.',
      ),
      p('Most makers choose option 1.'),
      ...mitigations(
        'The platform makes signed firmware infrastructure free and accessible to makers.',
        'Makers no longer have to choose between leaving devices vulnerable and locking them for ever.',
      ),
    ],
  },
  {
    icon: faFire,
    heading: 'DESIGN ONLINE, DEPLOY ON THE PLAYA',
    blocks: [
      p(
        "Before the event a crew builds the rig: segment layout, group tags, palettes, hotkeys. The artist signs it and publishes it to Vennet, and metadata and photos are cached on every crew member's phone. On site, installers scan the QR code, verify it offline, see the creator card and merge it into their local devices without a cell tower.",
      ),
      diagram('festivalDeployFlow'),
      ...bullets(
        'The code may be printed, posted or shown on a screen, with the same offline verification.',
        'The creator card comes from cached Vennet metadata.',
        'The Quasor tunnel links camps on separate networks once power is up.',
      ),
    ],
  },
  {
    icon: faDiagramProject,
    heading: 'ROADMAP',
    blocks: [diagram('trustChainDiagram')],
  },
  {
    icon: faCheckDouble,
    heading: 'WHAT IS ALREADY BUILT',
    blocks: [
      p('The costliest parts already exist.'),
      sub(faMicrochip, 'WLED firmware — already ubiquitous'),
      p('WLED is open source and widespread. The platform builds on it and signs its images.'),
      sub(faMobileScreen, 'The app — data model and runtime'),
      p(
        'An offline-first data model, the compact QR backup model, parallel hotkey dispatch, discovery, WebSocket command dispatch, live preview and the HotKey Genie.',
      ),
      sub(faServer, 'All platforms — already exist and scale'),
      p('Existing services for identity, catalogue and remote access through the Quasor service.'),
      sub(faMicrochip, 'Lumora controllers — designed and shipping'),
      p('The ESP32 controller design, with factory key generation and provisioning.'),
      sub(faCircleCheckRegular, 'What remains'),
      p(
        'The platform layer: the registry and catalogue schema and interface, the Vennet web interface, the signed envelope and QR format, the provisioning flows and the Quasor interface.',
      ),
    ],
  },
  {
    icon: faShield,
    heading: 'CASE STUDIES',
    blocks: [
      p('Real attack scenarios, and how the architecture prevents them.'),
      sub(faShield, 'The centrifuge sabotage worm (2007–2010)'),
      p(
        'It spread through infected firmware on removable media to controllers that had no firmware signatures, no device identity, plain configurations and no peer verification. They sat behind an assumed air gap and could not be revoked.',
      ),
      ...threats('Controllers trusted whatever firmware reached them, and nothing could take that trust back.'),
      ...mitigations(
        'Platform-signed firmware, a per-device hardware key, encrypted configurations, hardware co-attestation and fleet-wide revocation.',
      ),
      sub(faFireFlameCurved, 'The Present Threat: WLED as a Global Pivot Vector'),
      p('Millions of WLED controllers sit on ordinary home and business networks today.'),
      p('They share the same weaknesses as the controllers of that attack.'),
      p('A compromised controller becomes a persistent foothold inside the network it lives on.'),
      ...threats('One compromised controller gives an attacker a quiet, permanent place to pivot from.'),
      sub(faCode, 'Why WLED is so easily exploitable'),
      p('The firmware has three gaps:'),
      ...bullets(
        'No firmware signature verification.',
        'No update password by default.',
        'Run-time loading of user modules.',
      ),
      p(
        'The chain an attacker follows: find the controller on the network, push unsigned firmware over the open update endpoint, load a module at run time, and stay.',
      ),
      ...mitigations('All five answers close the chain together:'),
      ...bullets(
        'Platform-signed firmware.',
        'A per-device hardware key.',
        'Encrypted configurations.',
        'Hardware co-attestation.',
        'Fleet-wide revocation.',
      ),
      p('No single answer is enough on its own; together they leave the attacker no step to take.'),
      sub(faShield, 'How Lumora becomes the security standard'),
      p('The app scans your network and shows which controllers are vulnerable.'),
      p('It updates them with signed, hardened firmware in one step.'),
      p('No new hardware and no lock-in.'),
      ...bullets(
        'Network scanning.',
        'Parallel device updates.',
        'A hardened supply chain.',
        'Protection for as long as the app exists.',
        'No vendor lock-in.',
      ),
      p('Security becomes something an owner can install, not something they must buy.'),
      p('Every controller patched is one less foothold on the network.'),
    ],
  },
  {
    icon: faShieldHalved,
    heading: 'TAKING THE SUPPLY CHAIN TO THE STAGE',
    blocks: [
      p('The supply-chain threat deserves a security conference stage, with a live demonstration.'),
      sub(faChartArea, 'The 60-75 minute presentation'),
      ...bullets(
        'The historical case: how a worm crossed an air gap.',
        "The firmware's weaknesses, shown live.",
        'A flood of generated exploits.',
        'A live defence demonstration.',
        'Why it matters for everyone with a controller at home.',
      ),
      sub(faLightbulb, 'The live demonstration moment'),
      p('A patched controller on stage faces a bricking configuration and three exploits:'),
      ...bullets(
        'Bricking configuration: blocked.',
        'Unsigned firmware push: blocked.',
        'Run-time module injection: blocked.',
        'Replayed update: blocked.',
        'The controller keeps running its show throughout.',
        'The audience sees every rejection as it happens.',
      ),
      p('Then the unpatched controller beside it falls to the same exploits.'),
      sub(faChartArea, 'Why Lumora owns the supply chain layer'),
      ...mitigations(
        'The platform is a secure distribution layer on top of WLED, not a fork.',
        'After its first signed firmware, a controller takes updates only from the platform.',
        'Only the platform delivers signed updates to that controller.',
        'WLED stays open and free.',
        'Makers keep their hardware and their firmware base.',
        'Owners keep full control of their shows.',
        'Security arrives as an update, not as a replacement.',
      ),
      p('The disclosure timeline runs ahead of the talk, and the launch follows right after it.'),
      note('Download the app, scan your network, see the vulnerability — and patch it in one step.'),
    ],
  },
  {
    icon: faShieldHalved,
    heading: 'NUCLEAR-GRADE SECURITY — REVERSE TUNNEL + SIGNED BINARY + PLC ATTESTATION',
    blocks: [
      p('Industrial deployments need five levels of assurance.'),
      sub(faLock, 'Level 1: Hardware Co-Attestation on Reverse Tunnels'),
      ...bullets(
        'A device proves its hardware identity before a tunnel opens.',
        'It signs a fresh nonce with its on-chip key.',
        'A replayed signature is refused.',
        'No proof, no tunnel.',
      ),
      sub(faFileSignature, 'Level 2: Multi-Layer Binary Signing with Device Binding'),
      ...bullets(
        'Firmware carries three signatures.',
        'The device signature binds it to one chip.',
        'The manufacturer signature binds it to its maker.',
        'The platform root signature binds it to the platform.',
        'An installed update is reported for the audit record.',
      ),
      sub(faMicrochip, 'Level 3: Runtime Attestation for PLC Logic'),
      ...bullets(
        'Controller logic runs in a sealed enclave.',
        'The running logic is attested every 5 seconds.',
        'A mismatch revokes the update keys.',
        'The user is alerted at once.',
      ),
      sub(faNetworkWired, 'Level 4: Zero Trust Tunnel Isolation'),
      ...bullets(
        'Each device has its own tunnel.',
        'Every command needs fresh attestation.',
        'Tokens expire every 24 hours.',
        'No device can reach another through its tunnel.',
      ),
      sub(faBookOpen, 'Level 5: Merkle-Logged Immutable Audit Trail'),
      ...bullets(
        'Every update is recorded.',
        'Every attestation is recorded.',
        'Records form a Merkle tree.',
        'No record can be changed unseen.',
      ),
      p(
        'How do you prove that firmware was not tampered with in the field? Hardware attestation, run-time verification and an immutable audit trail.',
      ),
      p('For industrial customers this is proof they can hand to an auditor, not a promise.'),
    ],
  },
  {
    icon: faPersonRifle,
    heading: 'NATION-STATE SUPPLY CHAIN ATTACKS — DEFEATING BACKDOORED EQUIPMENT',
    blocks: [
      p('Network equipment with backdoors built in at manufacture sits in the middle of all traffic.'),
      sub(faTriangleExclamation, 'What nation-state backdoors currently enable'),
      ...threats(
        'Passive collection of everything that passes.',
        'Active modification of firmware in transit.',
        'Lateral propagation to other devices.',
        'Erasing the evidence.',
        'Execution that nobody detects.',
      ),
      sub(faCircleCheckRegular, 'Defense 1 (planned): End-to-End Device-Specific Encryption'),
      ...mitigations(
        'Payloads would be encrypted for one device, so the equipment in the middle would see only ciphertext.',
        'Not in this app yet: remote commands cross the Quasor service as plain JSON, which it can read.',
        "At home, commands go straight to the controller over your own network's Wi-Fi security.",
      ),
      sub(faCircleCheckRegular, 'Defense 2: Hardware-Bound 3-Layer Signatures'),
      ...mitigations(
        'Firmware is signed by the device, the manufacturer and the platform root.',
        'Modified firmware fails the device-bound signature.',
        'A modified image is never installed.',
        'Every rejection is recorded.',
      ),
      sub(faCircleCheckRegular, 'Defense 3: Runtime Attestation (5-Second Execution Verification)'),
      ...mitigations(
        'Running code is measured every 5 seconds.',
        'Modified running code is detected within 5 seconds.',
        'Update keys are revoked on a mismatch.',
        'The owner is alerted at once.',
      ),
      sub(faCircleCheckRegular, 'Defense 4: Merkle-Chained Immutable Audit Trail'),
      ...mitigations(
        'Every event is chained to the one before.',
        'Erased evidence breaks the chain.',
        'The log is tamper-evident.',
        'Auditors verify it independently.',
      ),
      sub(faCircleCheckRegular, 'Defense 5: Zero-Trust Tunnel Isolation (Lateral Movement Prevention)'),
      ...mitigations(
        "Each device's tunnel is isolated.",
        'A compromised device reaches nothing else.',
        'Every command needs fresh attestation.',
        'Lateral movement has nowhere to go.',
      ),
      p('Critical infrastructure must assume that the network in between is compromised.'),
      p('This gives the proof of firmware integrity that regulators ask for.'),
    ],
  },
  {
    icon: faBuildingShield,
    heading: 'RETROFIT THE FLEET — NO REPLACEMENT NEEDED',
    blocks: [
      p('Industrial controllers already deployed can be secured without replacing them.'),
      sub(faCircle, 'The Bootstrap: Manual Flash (One-Time Event)'),
      ...bullets(
        'One manual flash of signed firmware per device.',
        'Over a serial line, USB or the local network.',
        'No internet needed.',
        'From then on the device refuses unsigned updates for good.',
      ),
      sub(faShieldHalved, 'After Flash: Device Enforces Its Own Security'),
      ...bullets(
        'It checks its firmware hash every 5 seconds.',
        'It rejects unsigned updates.',
        'It encrypts its configurations with its own key.',
        'It reports its integrity.',
        'It alerts and locks itself on modification.',
      ),
      sub(faCalendar, 'Enterprise Deployment Timeline (500 PLCs)'),
      ...bullets(
        'Week 1: inventory and a pilot flash.',
        'Week 2: flash the fleet site by site.',
        'Week 3: verify attestation across all 500.',
        'Three weeks from start to a locked fleet.',
      ),
      sub(faTriangleExclamation, 'Why Nation-State Attacks Fail After Flash'),
      ...threats(
        'An intercepted update is rejected: it is not signed for this device.',
        'A downgraded update is rejected.',
        'Injected logic fails the signature.',
        'Running malware is caught by attestation.',
        'Tunnels block propagation to other devices.',
      ),
      p('The pitch: one flash per device, and the device defends itself from then on.'),
      p('The proof for auditors: every check, update and alert in a tamper-evident log.'),
      sub(faCloudArrowUp, 'After Day 1: All Maintenance is Quasor'),
      ...bullets('Signed updates.', 'Patches.', 'Remote access.', 'Attestation monitoring.', 'Incident alerts.'),
      gap(20),
      p('One architecture secures everything from LED effects to industrial controllers.'),
    ],
  },
];
