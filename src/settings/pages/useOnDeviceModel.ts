// The on-device model's state on the AI grouping page: what the phone offers,
// whether the chosen model is on disk, its download with progress and cancel,
// the speed test and the delete. A download or delete invalidates what it
// changed, so the status and the free storage are read again.
import { useRef, useState } from 'react';
import { useApp } from '../../core/context/AppProvider';
import { toUserMessage } from '../../core/net/userError';
import { useConfirm } from '../../core/ui/useConfirm';
import { invalidateReads, useRead } from '../../core/ui/useRead';
import type { ModelStatus } from '../../branch/model/modelCatalogue';
import { gigabytes, measureOnDeviceSpeed } from './grouping';

const MODEL_TAG = 'on-device-model';

export function useOnDeviceModel() {
  const { config, services } = useApp();
  const confirm = useConfirm();
  const modelId = config.defaults.onDeviceModelId;
  const models = services?.models.list() ?? [];
  const chosen = models.find((m) => m.id === modelId) ?? null;
  // The free storage changes with the model on disk, so it is read again with it.
  const capsRead = useRead(services ? ['llm-capabilities', modelId] : null, () => (services ? services.llm.capabilities() : Promise.resolve(null)), {
    tags: [MODEL_TAG],
  });
  const statusRead = useRead(
    services && modelId ? ['model-status', modelId] : null,
    () => (services ? services.models.status(modelId) : Promise.resolve(null)),
    { tags: [MODEL_TAG] },
  );
  // A finished download's own answer shows until the status read after it lands.
  const [downloaded, setDownloaded] = useState<{ id: string; status: ModelStatus } | null>(null);
  const [progress, setProgress] = useState<{ bytes: number; total: number } | null>(null);
  const [message, setMessage] = useState('');
  const cancel = useRef<AbortController | null>(null);

  const caps = capsRead.error === undefined ? (capsRead.data ?? null) : null;
  const read = modelId && statusRead.error === undefined ? (statusRead.data ?? null) : null;
  const status = downloaded && downloaded.id === modelId && statusRead.loading ? downloaded.status : read;

  const download = async () => {
    if (!chosen || !services) return;
    if (caps?.metered && !window.confirm(`You are on mobile data. Download about ${gigabytes(chosen.sizeBytes)} anyway?`)) return;
    setMessage('');
    const handle = new AbortController();
    cancel.current = handle;
    setProgress({ bytes: 0, total: chosen.sizeBytes });
    try {
      const next = await services.models.download(chosen.id, (bytes, total) => setProgress({ bytes, total }), handle.signal);
      setDownloaded({ id: chosen.id, status: next });
      setMessage('Downloaded and verified');
    } catch (error) {
      setMessage(`Not downloaded: ${toUserMessage(error)}`);
    } finally {
      setProgress(null);
      invalidateReads(MODEL_TAG);
    }
  };

  const testModel = () => {
    if (!chosen || !services) return;
    void measureOnDeviceSpeed(chosen.id, {
      nativePath: (id) => services.models.nativePath(id),
      llm: services.llm,
      kvSet: (key, text) => services.store.kvSet(key, text),
      onMessage: setMessage,
    });
  };

  const remove = async () => {
    if (!chosen || !services) return;
    const yes = await confirm({
      header: 'Delete the model?',
      message: `Frees about ${gigabytes(chosen.sizeBytes)}. Downloading it again takes a while on Wi-Fi.`,
      confirm: 'Delete',
    });
    if (!yes) return;
    try {
      await services.models.delete(chosen.id);
      setDownloaded(null);
      setMessage('Model deleted');
      invalidateReads(MODEL_TAG);
    } catch {
      // The message and the status stay as they were.
    }
  };

  return { models, chosen, caps, status, progress, message, download, testModel, remove, cancel: () => cancel.current?.abort() };
}
