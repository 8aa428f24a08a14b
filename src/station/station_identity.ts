// Who the station is, written once: its names, its line, its colours and the SVG sources of its
// pictures. The profile's texts, the web manifest, the page's head, the theme's colour tokens and
// the generated pictures are all made from this, so another station changes one file.

export const stationIdentity = {
  /** The station's name: top bar, media session album, notification channel. */
  name: 'Velmora Radio',
  /** The application's short title: the task, the installed app, the tab. */
  applicationTitle: 'Velmora',
  /** The station's line: under the song, and the first item's artist. */
  tagline: 'Smooth Jazz, R&B & Gospel',
  /** One sentence for the manifest and the page's description. */
  description: 'Velmora Radio: Smooth Jazz, R&B & Gospel, live.',
  colours: {
    /** The screen's background, and the installed app's first frame. */
    background: '#0f0f14',
    /** The top bar; the browser's and the phone's status bar take it too. */
    topBar: '#121218',
    /** The accent gold: the theme's primary, highlights and the disk's label rim. */
    gold: '#d4af37',
  },
  /** The SVG sources of the pictures, from the project's root; assets/make_*.ts render them. */
  pictures: {
    splash: 'assets/images/splash.svg',
    icon: 'assets/icon/icon.svg',
  },
} as const;

/** A colour token of the theme that the build writes from the identity. */
export const identityColourTokens = {
  __STATION_BACKGROUND__: stationIdentity.colours.background,
  __STATION_TOP_BAR__: stationIdentity.colours.topBar,
  __STATION_GOLD__: stationIdentity.colours.gold,
} as const;
