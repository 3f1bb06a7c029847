// The user agreement and the privacy policy of 驰岚, as the legal sheet shows them.
// A paragraph is a list of pieces; a piece in `{ bold }` is set in bold.

export type LegalPiece = string | { bold: string };

/**
 * The body sits in `paragraph` or in `points`. Both are optional, so the type alone would also
 * admit a section with both or with neither; each section below fills exactly one.
 */
export interface LegalSection {
  /**
   * The Chinese ordinal is typed into the text, so adding or moving a section means renumbering
   * the headings after it.
   */
  heading: string;
  /** Set apart in a tinted box. */
  box?: 'accent' | 'emerald';
  /** One paragraph, or numbered points one per line. */
  paragraph?: LegalPiece[];
  /**
   * The outer list holds the points and each inner list the pieces of one point, so even a point
   * of plain text is wrapped in its own array.
   */
  points?: LegalPiece[][];
}

interface LegalDocument {
  title: string;
  /**
   * Free text shown as it stands, not a date to parse.
   */
  dateLine: string;
  sections: LegalSection[];
}

const agreement: LegalDocument = {
  title: '《驰岚用户协议》',
  dateLine: '更新日期：2026年12月 · 生效日期：2026年12月',
  sections: [
    {
      heading: '一、服务说明与账号规范',
      paragraph: [
        '驰岚是为摩托车骑士提供附近车友雷达、约骑组队、车圈动态、骑行聚点、车队通话与电子车历等功能的信息服务平台。您通过手机号与短信验证码登录，即表示您已阅读、理解并同意本协议的全部内容。请妥善保管您的手机号与登录设备，因您自身原因导致账号被他人使用的，相应后果由您承担。您不得利用本服务从事任何违法违规活动，不得骚扰、跟踪、辱骂其他用户，不得冒用他人身份或发布虚假约骑信息。',
      ],
    },
    {
      heading: '二、安全骑行与免责声明（重要）',
      box: 'accent',
      points: [
        ['骑行途中请勿操作手机：查看雷达、回复消息、切换通话等一切操作，均须在安全停车后进行。'],
        ['请严格遵守《中华人民共和国道路交通安全法》，佩戴符合国家标准的头盔及护具，严禁飙车、竞速、蛇形穿插等危险驾驶行为。'],
        [
          '约骑活动由骑士自发组织、自愿参加，驰岚仅提供信息展示与车队群聊通道，不组织、不担保任何线下活动，对道路上发生的人身伤害、财产损失及其他纠纷不承担责任。',
        ],
      ],
    },
    {
      heading: '三、内容发布与车牌隐私自律',
      paragraph: [
        '您可以在车圈、聚点与车库中分享骑行路线、风景、爱车照片、改装心得与路况提醒。请勿发布炫耀危险驾驶、挑衅他人、低俗色情的内容，请勿未经同意发布他人肖像或清晰可辨的车牌号。发现违规内容或骚扰行为时，您可以在车友名片或聊天界面中一键屏蔽并举报，我们会在核实后处理。',
      ],
    },
    {
      heading: '四、账号注销与协议变更',
      paragraph: [
        '您可以随时在「我的」页面的账号安全设置中申请注销账号。注销后我们将停止为您提供服务，并按照《驰岚隐私政策》的约定删除或匿名化处理您的个人信息。本协议如有变更，我们将在应用内显著位置提示，变更后您继续使用即视为接受修订后的协议。',
      ],
    },
  ],
};

/**
 * A bold run splits its sentence into three pieces, and the punctuation after it opens the next
 * piece. The pieces therefore have to be joined with nothing between them.
 */
const privacy: LegalDocument = {
  title: '《驰岚隐私政策》',
  dateLine: '更新日期：2026年12月 · 严格遵循《个人信息保护法》及工信部合规规范',
  sections: [
    {
      heading: '一、位置信息（LBS）与 200m–500m 坐标模糊保护',
      box: 'emerald',
      paragraph: [
        '仅在您授权定位权限后、且在您使用应用期间，我们才会读取您的位置，用于附近车友雷达、骑行聚点发现与车队队友位置共享。',
        { bold: '向陌生车友展示的位置均经过 200m–500m 的随机偏移处理' },
        '，无法据此定位到您的住址或停车点。开启「一键隐身模式」后，您将不会出现在他人的雷达中。',
      ],
    },
    {
      heading: '二、相机与相册权限（照片上传）',
      paragraph: ['只有当您主动选择上传爱车实拍图或车圈动态配图时，我们才会调用相机或访问相册，且仅读取您选中的照片，不会在后台扫描您的相册。'],
    },
    {
      heading: '三、车牌号与车辆信息隐私保护',
      paragraph: [
        '车库仅保存您自行填写的品牌、型号、排量、改装清单与维保记录。',
        { bold: '我们不会要求您提供车牌号、车架号或行驶证信息' },
        '。上传照片前，建议您自行遮挡车牌等可识别信息。',
      ],
    },
    {
      heading: '四、数据留存、删除权与账号注销',
      points: [
        ['我们仅在实现服务目的所必需的期限内保存您的个人信息，超出期限后将删除或匿名化处理。'],
        [
          '您有权查阅、更正、删除您的个人信息并撤回授权；注销账号时，应用会清除本机的登录凭据与缓存数据，并向服务器申请删除或匿名化处理您的账号及车库数据。',
        ],
      ],
    },
    {
      heading: '五、第三方服务说明',
      paragraph: [
        '地图展示与定位兜底使用高德地图（AMap）开放平台服务，我们仅向其提供实现功能所需的最少位置参数。如您对本政策有任何疑问，可通过应用内的举报与反馈渠道联系我们。',
      ],
    },
  ],
};

/**
 * `as const` makes the two keys readonly; the fields inside keep the types of `LegalDocument`.
 */
export const legalDocuments = { agreement, privacy } as const;
