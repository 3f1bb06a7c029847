// The moment form of the publish sheet ("晒车 / 发路况"): a caption, a picture uploaded as soon
// as it is picked, and the ride and spot it is about. The draft is held by the sheet
// (`useMomentForm`), so that what was typed, and an upload under way, survive closing the sheet.
import { useCallback, useRef, type FormEvent } from 'react';
import { ImagePlus, X } from 'lucide-react';
import type { LatLng, NewMoment, Poi, RideEvent } from '@/app/types';
import { spotCategoryOf } from './spots';
import { passesChecks, useDraft } from './publishForm';

/**
 * What the form holds between renders. Texts are kept as typed and trimmed only on submit, so
 * spaces don't vanish under the cursor.
 */
export interface MomentDraft {
  /**
   * May be blank: submit then uses the default tag.
   */
  bikeTag: string;
  place: string;
  caption: string;
  /**
   * The address shown in the preview: the uploaded one, or a device address while `imageFile` is
   * set. Empty means no picture.
   */
  imageUrl: string;
  /** The picked file while its upload did not get through: it goes with the moment, to be sent later. */
  imageFile: File | null;
  /**
   * Changes only the picker's label; the moment can be submitted meanwhile.
   */
  uploading: boolean;
  /**
   * Ids as text, as select options hold them; the empty string stands for no link and is sent as
   * null.
   */
  linkedRide: string;
  linkedSpot: string;
}

/**
 * Gives an address that works only within this page and needs the file behind it, hence the file
 * kept beside it in the draft.
 */
const defaultLocalRef = (file: File) => URL.createObjectURL(file);

/**
 * Owns the draft and the upload, apart from the form that draws them. The caller must stay mounted
 * for both to outlive the form. The two defaults fill the starting draft.
 */
export function useMomentForm(defaultBikeTag: string, defaultLocation: string) {
  const [draft, update] = useDraft<MomentDraft>(() => ({
    bikeTag: defaultBikeTag,
    place: defaultLocation,
    caption: '',
    imageUrl: '',
    imageFile: null,
    uploading: false,
    linkedRide: '',
    linkedSpot: '',
  }));
  // Numbers the picks. A ref, because a running upload must read the latest number and not the one
  // from the render in which it began.
  const uploadSeq = useRef(0);

  /** Uploads the picked picture; without an address it shows from the device and goes with the moment. */
  const pickImage = useCallback(
    async (file: File, upload: (file: File) => Promise<string | undefined>, localImageRef = defaultLocalRef) => {
      // Pick A takes 1 and pick B takes 2; when A finishes late, 1 differs from 2 and its result
      // is dropped, so B's picture and the uploading label are left alone.
      const seq = ++uploadSeq.current;
      update({ uploading: true });
      let url: string | undefined;
      try {
        url = await upload(file);
      } catch {
        // A rejected upload is treated like one that returned no address, so the rider keeps the
        // picture either way.
        url = undefined;
      }
      if (seq !== uploadSeq.current) return; // another picture was chosen meanwhile
      // Written in one update so that address and file agree: an uploaded address goes with no
      // file, a device address with its file. `||` makes an empty address count as a failed upload
      // too.
      update({ uploading: false, imageUrl: url || localImageRef(file), imageFile: url ? null : file });
    },
    [update],
  );
  return { draft, update, pickImage };
}
export type MomentFormState = ReturnType<typeof useMomentForm>;

/**
 * Draws the draft it is given and turns it into a new moment on submit. It holds no state itself,
 * so unmounting it loses nothing.
 */
export function MomentForm({
  form,
  defaultBikeTag,
  userLocation,
  events,
  pois,
  uploadImage,
  localImageRef,
  onCreateMoment,
  onClose,
}: {
  form: MomentFormState;
  defaultBikeTag: string;
  userLocation: LatLng | null;
  events: RideEvent[];
  pois: Poi[];
  uploadImage: (file: File) => Promise<string | undefined>;
  /**
   * When left out, undefined reaches `pickImage`, whose default parameter then supplies the object
   * URL.
   */
  localImageRef?: (file: File) => string;
  /**
   * Returns nothing to wait for: the form clears its draft and closes straight after the call.
   */
  onCreateMoment: (moment: NewMoment) => void;
  onClose: () => void;
}) {
  const { draft: d, update, pickImage } = form;

  const submit = (e: FormEvent<HTMLFormElement>) => {
    // The form is marked noValidate, so the browser doesn't stop a submit by itself; this check
    // decides.
    if (!passesChecks(e)) return;
    const caption = d.caption.trim();
    // A caption of spaces satisfies `required`, but trims to nothing and ends the submit here,
    // with the draft untouched.
    if (!caption) return;
    const place = d.place.trim();
    // Blank place, missing coordinates and an absent file leave their keys out, while an unlinked
    // ride or spot is sent as null. The location test is on the object, so a latitude or longitude
    // of 0 is still sent. The file goes along only while an address is set.
    onCreateMoment({
      bike_tag: d.bikeTag.trim() || defaultBikeTag,
      caption,
      ...(place ? { location_name: place } : {}),
      image_url: d.imageUrl || undefined,
      ...(d.imageUrl && d.imageFile ? { image_file: d.imageFile } : {}),
      ...(userLocation ? { lat: userLocation.lat, lng: userLocation.lng } : {}),
      linked_event_id: d.linkedRide || null,
      poi_id: d.linkedSpot || null,
    });
    // An upload under way goes on: its picture lands in the form, not in this moment.
    update({ caption: '', imageUrl: '', imageFile: null, linkedRide: '', linkedSpot: '' });
    // Tag and place are not among the cleared fields, so the next moment starts with what was
    // typed for this one.
    onClose();
  };

  // In the spot options, a distance that is missing or not a number becomes 0 and reads "0.0km";
  // 12.34 reads "12.3km".
  return (
    <form className="publish-form" onSubmit={submit} noValidate>
      <div className="publish-row two">
        <label className="publish-field">
          <span className="publish-field-caption">座驾标签</span>
          <input className="input" value={d.bikeTag} onChange={(e) => update({ bikeTag: e.target.value })} placeholder="座驾标签" />
        </label>
        <label className="publish-field">
          <span className="publish-field-caption">当前位置/路段</span>
          <input className="input" value={d.place} onChange={(e) => update({ place: e.target.value })} placeholder="当前位置/路段" />
        </label>
      </div>
      <label className="publish-field">
        <span className="publish-field-caption">动态内容</span>
        <textarea
          className="input"
          rows={3}
          required
          value={d.caption}
          onChange={(e) => update({ caption: e.target.value })}
          placeholder="分享今日跑山路况、新改件感受或约喝咖啡..."
        />
      </label>
      <label className="image-picker">
        <ImagePlus size={16} />
        <span>{d.uploading ? '正在上传图片...' : '从相册选图 / 拍照'}</span>
        <input
          type="file"
          accept="image/*"
          hidden
          onChange={(e) => {
            // Taken before the input is reset below, which empties its file list; a cancelled
            // dialog may leave no file here.
            const file = e.target.files?.[0];
            if (file) void pickImage(file, uploadImage, localImageRef);
            // Without this reset, picking the same file again would not change the value, and the
            // browser would fire no change event.
            e.target.value = '';
          }}
        />
      </label>
      {d.imageUrl && (
        <div className="image-preview">
          <img src={d.imageUrl} alt="预览" />
          <button type="button" className="image-remove" aria-label="移除图片" onClick={() => update({ imageUrl: '', imageFile: null })}>
            <X size={12} />
          </button>
        </div>
      )}
      <label className="publish-field">
        <span className="publish-field-caption">关联约骑（可选）</span>
        <select className="input" value={d.linkedRide} onChange={(e) => update({ linkedRide: e.target.value })} aria-label="关联约骑">
          <option value="">不关联约骑活动</option>
          {events.map((ev) => (
            <option key={String(ev.id)} value={String(ev.id)}>{`关联约骑：${ev.title} (${ev.depart_time})`}</option>
          ))}
        </select>
      </label>
      <label className="publish-field">
        <span className="publish-field-caption">关联驿站 / 聚点（可选）</span>
        <select className="input" value={d.linkedSpot} onChange={(e) => update({ linkedSpot: e.target.value })} aria-label="关联驿站 / 聚点">
          <option value="">不关联驿站 / 聚点</option>
          {pois.map((p) => (
            <option key={String(p.id)} value={String(p.id)}>
              {`${spotCategoryOf(String(p.category ?? '')).emoji} ${p.name} (${(Number(p.distance_km) || 0).toFixed(1)}km)`}
            </option>
          ))}
        </select>
      </label>
      <button type="submit" className="btn btn-primary submit-btn">
        发布到车圈
      </button>
    </form>
  );
}
