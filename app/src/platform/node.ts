/*
 * Wires the Node implementations of the platform services into one object, with everything stored
 * on disk placed under a single folder path. Two values are built ahead of the object because more
 * than one service needs them: the documents path and the opener. The remaining services are
 * created in place, and each call builds a new set, so observers and queued intake files are not
 * shared between two platforms.
 */
import { join } from 'node:path';
import type { Platform } from './Platform';
import { NodeSqliteFactory } from './sqlite/node/NodeSqliteFactory';
import { NodeSecureStore } from './secure-store/node/NodeSecureStore';
import { NodeDirectory } from './files/node/NodeDirectory';
import { NodeDeviceInfo } from './device/NodeDeviceInfo';
import { NodeOpener } from './opener/NodeOpener';
import { NodeLifecycle } from './lifecycle/NodeLifecycle';
import { NodeConnectivity } from './network/Connectivity';
import { unconfiguredAds } from './ads/AdsPlatform';
import { NodeFilePicker } from './picker/NodeFilePicker';
import { NodeAudioRecorder } from './recorder/NodeAudioRecorder';
import { NodeFileIntake } from './intake/NodeFileIntake';
import { NodeHomeWidget } from './widget/NodeHomeWidget';
import { NodeShareSheet } from './share/NodeShareSheet';
import { NodeAppUpdater } from './updater/NodeAppUpdater';
import { NodeKeyDerivation } from './crypto/NodeKeyDerivation';
import { NodeNoteCipher } from './crypto/NodeNoteCipher';

/** A whole "device" inside one folder: database, secure store, documents and temporary files. */
export function createNodePlatform(folder: string): Platform {
  // The SQLite factory and the documents directory must get the same path; for folder "/data/a"
  // that is "/data/a/documents", beside "tmp", "saved" and "secure-store.json".
  const documents = join(folder, 'documents');
  // Held in a variable so that the share sheet's callback opens files through the same instance
  // callers get as `opener`.
  const opener = new NodeOpener();
  return {
    sqlite: new NodeSqliteFactory(documents),
    secureStore: new NodeSecureStore(join(folder, 'secure-store.json')),
    documents: new NodeDirectory(documents),
    temporary: new NodeDirectory(join(folder, 'tmp')),
    deviceInfo: new NodeDeviceInfo(),
    opener,
    lifecycle: new NodeLifecycle(),
    network: new NodeConnectivity(),
    ads: unconfiguredAds(),
    picker: new NodeFilePicker(),
    recorder: new NodeAudioRecorder(),
    intake: new NodeFileIntake(),
    homeWidget: new NodeHomeWidget(),
    shareSheet: new NodeShareSheet((dir, path) => opener.openFile(dir, path), new NodeDirectory(join(folder, 'saved'))),
    appUpdater: new NodeAppUpdater(),
    keyDerivation: new NodeKeyDerivation(),
    noteCipher: new NodeNoteCipher(),
  };
}
