/*
 * Runs the shared stopped-save cases against `saveFinishedCapture`, passing each case's host and
 * camera path.
 */
import { saveFinishedCapture } from './recording-save';
import { pageSaveDependencies, stoppedSaveTable } from '../../../test/stopped-saves';

stoppedSaveTable("the camera capture's save", ({ host, cameraPath }) => saveFinishedCapture(host, { path: cameraPath }, {}, pageSaveDependencies()));
