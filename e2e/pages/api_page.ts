// The page's own service client runs the whole server pipeline against the local service.
import { KeloApi, consentMap } from '../../src/api';
import { decodeBody } from '../../src/api/charset';
import { WebKvStore } from '../../src/platform/kv_store/web';
import { WebTempFiles } from '../../src/platform/temp_files/web';
import { encodeJson, real } from '../../src/wire';

export interface PipelineRun {
  docVersion: unknown;
  tokenStoredAfterConsent: string | null;
  assessmentId: string;
  fileLeftAfterUpload: boolean;
  statuses: string[];
  /** The results reply as the client decoded it, written back out (reals stay reals). */
  resultsJson: string;
  tokenStoredAfterDelete: string | null;
  tokenInMemoryAfterDelete: string | undefined;
}

async function runPipeline(baseUrl: string, wav: number[], pollMs: number): Promise<PipelineRun> {
  const files = new WebTempFiles();
  KeloApi.configure({ baseUrl, kvStore: new WebKvStore(), tempFiles: files });
  const api = KeloApi.instance;

  const doc = await api.consentDocument();
  await api.ensureParticipantAndConsent(consentMap(doc.version, true));
  const tokenStoredAfterConsent = localStorage.getItem('kelo_token');

  const assessmentId = await api.createAssessment();
  const path = `${await files.tempDir()}/kelo_voice_${Date.now()}.wav`;
  await files.writeBytes(path, Uint8Array.from(wav));
  await api.uploadAudio(assessmentId, path);
  await files.remove(path);
  const fileLeftAfterUpload = await files.exists(path);

  const face = { frames: 36, mean_luminance: real(121.5), motion_index: real(3.25) };
  const voice = { duration_seconds: real(2.5), rms_energy: real(0.05), zero_crossing_rate: real(0.1), lines_seconds: real(16), answer_seconds: 0 };
  const statuses = [await api.submitFeatures(assessmentId, face, voice)];
  while (statuses[statuses.length - 1] === 'processing' && statuses.length < 100) {
    await new Promise((r) => setTimeout(r, pollMs));
    statuses.push(await api.assessmentStatus(assessmentId));
  }
  const reply = await api.results(assessmentId);
  await api.feedback(assessmentId, 'overall', 4);
  await api.feedback(assessmentId, 'energy', 2);

  await api.deleteEverything();
  await new Promise((r) => setTimeout(r, 0)); // the store removal is not awaited by the client
  return {
    docVersion: doc.version,
    tokenStoredAfterConsent,
    assessmentId,
    fileLeftAfterUpload,
    statuses,
    resultsJson: encodeJson(reply),
    tokenStoredAfterDelete: localStorage.getItem('kelo_token'),
    tokenInMemoryAfterDelete: api.participantToken,
  };
}

/** Decodes byte 0x80 under an ISO-8859-1 label, as the client does and as the browser's own decoder does. */
function latin1Check(): { client: string; browser: string } {
  const bytes = Uint8Array.of(0x22, 0x80, 0x22);
  return {
    client: decodeBody(bytes, 'application/json; charset=iso-8859-1'),
    browser: new TextDecoder('iso-8859-1').decode(bytes),
  };
}

Object.assign(window, { runPipeline, latin1Check });
