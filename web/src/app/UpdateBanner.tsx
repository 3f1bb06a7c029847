// The banner of a new version: it stays until the rider taps it (reload into the new version) or
// closes it. It is not the notice line, which clears itself.
import { RefreshCw, X } from 'lucide-react';
import { layers } from './layers';

export function UpdateBanner({ onUpdate, onDismiss }: { onUpdate: () => void; onDismiss: () => void }) {
  return (
    <div className="update-banner" role="region" aria-label="新版本" style={{ zIndex: layers.updateBanner }}>
      <button type="button" className="update-banner-apply" onClick={onUpdate}>
        <RefreshCw size={16} aria-hidden="true" />
        发现新版本，点击更新
      </button>
      <button type="button" className="update-banner-close" aria-label="关闭" onClick={onDismiss}>
        <X size={18} aria-hidden="true" />
      </button>
    </div>
  );
}
