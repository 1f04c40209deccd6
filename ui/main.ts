// The page's script: runs once the markup is built (it stands last in the page).
import { on } from './channel.ts';
import { setUpDownloader, showDownloadStage, wireDownloadCard } from './downloader.ts';
import { wireInstalledScreen } from './installed.ts';
import { wireItemWindow } from './itemWindow.ts';
import { wireLogin } from './login.ts';
import { wireMyMods } from './myMods.ts';
import { wirePublishForm } from './publish.ts';
import { wireSettingsTab } from './settingsTab.ts';
import { onPageLoad, showSteamStatus, wireFrame } from './shell.ts';

// Load fires after this script has run, so the stored user and settings are applied once the
// wiring below is done.
window.addEventListener('load', () => onPageLoad());
setUpDownloader();
on('downloadOutput', showDownloadStage);
// applySettings writes the same status line from the overlay's visibility; the later of the two
// shows.
on('steamStatus', showSteamStatus);
wireDownloadCard();
wireFrame();
wireLogin();
// The form's three buttons must exist in the markup: a missing one throws and the calls after this
// never run.
wirePublishForm();
wireSettingsTab();
wireItemWindow();
wireInstalledScreen();
wireMyMods();
