// The organisation's 22 sub-regions as the builder needs them: the fixed
// facts of each row (names, vertex count, the box its vertices must stay in,
// a point that must classify to it) and a set of places known to belong to
// it. The builder gives every piece of land to the region with the nearest
// place among those whose box holds it, so places near a border shape it.

export interface RegionSpec {
  readonly district: string;
  readonly region: string;
  readonly vertices: number;
  readonly lat: readonly [number, number];
  readonly lng: readonly [number, number];
  readonly sample: readonly [number, number];
  /** [lat, lng] of places inside the region. */
  readonly places: readonly (readonly [number, number])[];
}

const N = 'מחוז צפון';
const J = 'מחוז ירושלים';
const S = 'מחוז דרום';
const C = 'מחוז מרכז';

export const regionSpecs: readonly RegionSpec[] = [
  {
    district: N,
    region: 'אשר',
    vertices: 140,
    lat: [32.8595, 33.1079],
    lng: [35.06188, 35.39168],
    sample: [32.97, 35.26],
    places: [
      [33.005, 35.095], // Nahariya
      [32.927, 35.083], // Akko
      [32.945, 35.09],
      [33.075, 35.145], // Shlomi
      [33.085, 35.11], // Rosh HaNikra
      [33.016, 35.27], // Ma'alot-Tarshiha
      [32.995, 35.275], // Kfar Vradim
      [33.03, 35.25], // Mi'ilya
      [33.05, 35.31], // Fassuta
      [33.015, 35.35], // Hurfeish
      [32.99, 35.32], // Me'ona
      [32.985, 35.24], // Yanuh-Jat
      [32.96, 35.3], // Kisra-Sumei
      [33.02, 35.15], // Kabri
      [32.895, 35.1], // Kfar Masaryk
      [32.91, 35.17], // Ahihud
      [32.93, 35.15], // Jadeidi-Makr
      [32.955, 35.165], // Kafr Yasif
      [32.96, 35.175], // Abu Snan
      [32.945, 35.19], // Julis
      [32.95, 35.21], // Yarka
      [33.085, 35.31], // Shtula
      [33.095, 35.285], // Zar'it
      [33.06, 35.24], // Goren
      [33.065, 35.2], // Eilon
      [33.06, 35.15], // Matsuba
      [33.04, 35.11], // Gesher HaZiv
      [32.99, 35.1], // Evron
      [32.965, 35.09], // Lohamei HaGeta'ot
      [32.975, 35.33], // Peki'in
      [32.965, 35.375], // Beit Jann
      [33.04, 35.37], // Hurfeish east
      [32.97, 35.26], // sample
    ],
  },
  {
    district: N,
    region: 'העמקים',
    vertices: 210,
    lat: [32.38713, 32.77285],
    lng: [35.13027, 35.58031],
    sample: [32.57, 35.45],
    places: [
      [32.61, 35.29], // Afula
      [32.71, 35.33], // Nof HaGalil
      [32.7, 35.3], // Nazareth
      [32.675, 35.24], // Migdal HaEmek
      [32.69, 35.28], // Yafia
      [32.68, 35.32], // Iksal
      [32.69, 35.37], // Daburiyya
      [32.69, 35.39], // Mount Tabor
      [32.65, 35.41], // Ein Dor
      [32.5, 35.5], // Beit She'an
      [32.48, 35.41], // Ma'ale Gilboa
      [32.55, 35.4], // Tel Yosef
      [32.5, 35.45], // Nir David
      [32.44, 35.52], // Sde Eliyahu
      [32.42, 35.53], // Tirat Zvi
      [32.49, 35.55], // Ma'oz Haim
      [32.52, 35.43], // Beit Alfa
      [32.5, 35.34], // Gan Ner
      [32.46, 35.3], // Jenin
      [32.41, 35.28],
      [32.55, 35.32], // Yizre'el
      [32.665, 35.2], // Ramat David
      [32.69, 35.2], // Nahalal
      [32.68, 35.16], // Kfar Yehoshua
      [32.75, 35.34], // Kafr Kanna
      [32.74, 35.32], // Mash'had
      [32.72, 35.31], // Reineh
      [32.52, 35.5], // Hamadiya
      [32.57, 35.555], // Beit Yosef
      [32.6, 35.23], // Sulam
      [32.57, 35.45], // sample
    ],
  },
  {
    district: N,
    region: 'מנשה',
    vertices: 145,
    lat: [32.41892, 32.70821],
    lng: [34.88178, 35.27469],
    sample: [32.58, 35.07],
    places: [
      [32.435, 34.92], // Hadera
      [32.445, 34.895], // Givat Olga
      [32.47, 34.97], // Pardes Hanna
      [32.48, 34.99], // Karkur
      [32.52, 34.95], // Binyamina
      [32.57, 34.95], // Zikhron Ya'akov
      [32.51, 34.92], // Or Akiva
      [32.5, 34.9], // Caesarea
      [32.555, 34.915], // Ma'agan Michael
      [32.535, 34.91], // Jisr az-Zarqa
      [32.52, 35.15], // Umm al-Fahm
      [32.5, 35.05], // Kafr Qara
      [32.5, 35.1], // Arara
      [32.48, 35.11], // Katzir
      [32.46, 35.04], // Harish
      [32.46, 34.98], // Ein Shemer
      [32.5, 35.12], // Mei Ami
      [32.58, 35.18], // Megiddo
      [32.65, 35.1], // Yokneam Illit
      [32.66, 35.12], // Yokneam
      [32.6, 35.06], // Ramot Menashe
      [32.59, 35.08], // Dalia
      [32.6, 35.1], // Ein HaShofet
      [32.65, 35.05], // Elyakim
      [32.64, 35.12], // Hazorea
      [32.61, 35.14], // Mishmar HaEmek
      [32.47, 35.16], // Reihan
      [32.53, 35.21], // Salem
      [32.44, 35.2], // Mevo Dotan
      [32.46, 35.24],
      [32.58, 35.07], // sample
    ],
  },
  {
    district: N,
    region: 'גליל',
    vertices: 124,
    lat: [32.87688, 33.2909],
    lng: [35.31407, 35.68436],
    sample: [33.04, 35.49],
    places: [
      [32.965, 35.495], // Safed
      [32.97, 35.54], // Rosh Pina
      [33.015, 35.545], // Hatzor HaGlilit
      [33.21, 35.57], // Kiryat Shmona
      [33.275, 35.575], // Metula
      [33.24, 35.57], // Kfar Giladi
      [33.25, 35.55], // Misgav Am
      [33.215, 35.545], // Margaliot
      [33.06, 35.6], // Yesod HaMa'ala
      [33.02, 35.58], // Ayelet HaShachar
      [33.1, 35.6], // Hula valley
      [33.24, 35.65], // Dan
      [33.17, 35.66], // Shamir
      [33.17, 35.61], // Kfar Blum
      [33.22, 35.64], // She'ar Yashuv
      [32.99, 35.44], // Meron
      [33.02, 35.45], // Jish
      [33.03, 35.4], // Sasa
      [33.05, 35.49], // Rehaniya
      [33.09, 35.47], // Avivim
      [33.08, 35.44], // Yir'on
      [33.1, 35.51], // Malkia
      [33.1, 35.55], // Ramot Naftali
      [32.94, 35.37], // Rama
      [32.95, 35.45], // Kfar Shamai
      [32.93, 35.42], // Parod
      [32.9, 35.47], // Kadarim
      [32.97, 35.6], // Tuba-Zangariyye
      [32.99, 35.57], // Mahanayim
      [33.04, 35.49], // sample
    ],
  },
  {
    district: N,
    region: 'כנרת',
    vertices: 137,
    lat: [32.60564, 32.95967],
    lng: [35.40147, 35.66245],
    sample: [32.76, 35.54],
    places: [
      [32.79, 35.53], // Tiberias
      [32.84, 35.5], // Migdal
      [32.85, 35.52], // Ginosar
      [32.72, 35.56], // Kinneret
      [32.7, 35.57], // Degania
      [32.705, 35.585], // Tzemah
      [32.69, 35.42], // Kfar Tavor
      [32.7, 35.5], // Yavne'el
      [32.73, 35.55], // Poria
      [32.67, 35.45], // Kfar Kisch
      [32.66, 35.56], // Menahemia
      [32.62, 35.555], // Gesher
      [32.66, 35.58], // Ashdot Ya'akov
      [32.82, 35.49], // Arbel
      [32.8, 35.45], // Kfar Hittim
      [32.79, 35.44], // Lavi
      [32.89, 35.58], // Amnun
      [32.91, 35.56], // Korazim
      [32.91, 35.6], // Almagor
      [32.87, 35.49], // Hukok
      [32.88, 35.57], // Kfar Nahum
      [32.92, 35.53], // Amiad
      [32.75, 35.42], // Sde Ilan
      [32.82, 35.59], // the lake
      [32.75, 35.6],
      [32.78, 35.635], // Ein Gev
      [32.83, 35.645], // Kursi
      [32.76, 35.54], // sample
    ],
  },
  {
    district: N,
    region: 'כרמל',
    vertices: 90,
    lat: [32.58394, 32.83825],
    lng: [34.91035, 35.10837],
    sample: [32.69, 35.02],
    places: [
      [32.815, 34.995], // Haifa downtown
      [32.8, 34.99], // Carmel centre
      [32.83, 34.98], // Bat Galim
      [32.785, 35.02], // Neve Sha'anan
      [32.77, 35.04], // Nesher
      [32.76, 34.97], // Tirat Carmel
      [32.69, 34.94], // Atlit
      [32.7, 34.98], // Ein Hod
      [32.72, 35.06], // Isfiya
      [32.69, 35.05], // Daliyat al-Karmel
      [32.68, 34.96], // Ein Carmel
      [32.64, 34.99], // Kerem Maharal
      [32.62, 34.97], // Ofer
      [32.6, 34.945], // Fureidis
      [32.61, 34.925], // Dor
      [32.74, 35.08], // Yagur
      [32.65, 35.03], // Carmel ridge south
      [32.69, 35.02], // sample
    ],
  },
  {
    district: N,
    region: 'זבולון',
    vertices: 89,
    lat: [32.68508, 32.88764],
    lng: [35.04449, 35.2361],
    sample: [32.79, 35.14],
    places: [
      [32.81, 35.105], // Kiryat Ata
      [32.835, 35.085], // Kiryat Bialik
      [32.84, 35.075], // Kiryat Motzkin
      [32.85, 35.07], // Kiryat Yam
      [32.825, 35.06], // Kiryat Haim
      [32.805, 35.17], // Shfar'am
      [32.72, 35.13], // Kiryat Tiv'on
      [32.705, 35.17], // Ramat Yishai
      [32.74, 35.15], // Basmat Tab'un
      [32.75, 35.09], // Kfar Hasidim
      [32.82, 35.08], // Kfar Bialik
      [32.71, 35.14], // Alonim
      [32.75, 35.19], // Ka'abiyye
      [32.73, 35.21], // Zarzir
      [32.76, 35.22], // Alon HaGalil
      [32.8, 35.06], // the bay shore
      [32.87, 35.09],
      [32.79, 35.14], // sample
    ],
  },
  {
    district: N,
    region: 'משגב',
    vertices: 130,
    lat: [32.7569, 32.93941],
    lng: [35.11878, 35.48036],
    sample: [32.85, 35.27],
    places: [
      [32.915, 35.295], // Karmiel
      [32.865, 35.3], // Sakhnin
      [32.85, 35.335], // Arraba
      [32.86, 35.37], // Deir Hanna
      [32.84, 35.27], // Yodfat
      [32.86, 35.23], // Manof
      [32.87, 35.26], // Atzmon
      [32.88, 35.3], // Eshhar
      [32.9, 35.35], // Kamon
      [32.83, 35.24], // Yuvalim
      [32.855, 35.2], // Tamra
      [32.87, 35.21], // Kabul
      [32.89, 35.235], // Shaab
      [32.92, 35.25], // Majd al-Krum
      [32.93, 35.27], // Bi'ina
      [32.935, 35.32], // Nahf
      [32.89, 35.41], // Maghar
      [32.84, 35.4], // Eilabun
      [32.85, 35.35], // Hararit
      [32.81, 35.26], // Kafr Manda
      [32.8, 35.36], // Bu'eine Nujeidat
      [32.83, 35.25], // Kaukab
      [32.77, 35.37], // Tur'an
      [32.82, 35.19], // Ibillin
      [32.82, 35.46],
      [32.85, 35.27], // sample
    ],
  },
  {
    district: N,
    region: 'גולן',
    vertices: 111,
    lat: [32.67628, 33.33355],
    lng: [35.61241, 35.89446],
    sample: [32.97, 35.7],
    places: [
      [32.99, 35.69], // Katzrin
      [33.27, 35.77], // Majdal Shams
      [33.23, 35.75], // Mas'ade
      [33.2, 35.78], // Buq'ata
      [33.24, 35.72], // Ein Qiniyye
      [33.19, 35.75], // Odem
      [33.17, 35.77], // El Rom
      [33.13, 35.77], // Merom Golan
      [33.1, 35.8], // Ein Zivan
      [33.03, 35.77], // Kidmat Tzvi
      [33.09, 35.75], // Ortal
      [32.98, 35.8], // Keshet
      [32.92, 35.79], // Yonatan
      [32.86, 35.75], // Natur
      [32.8, 35.68], // Givat Yoav
      [32.84, 35.8], // Ramat Magshimim
      [32.8, 35.76], // Avnei Eitan
      [32.73, 35.65], // Mevo Hama
      [32.685, 35.66], // Hamat Gader
      [32.76, 35.67], // Kfar Haruv
      [32.78, 35.7], // Afik
      [32.93, 35.65], // Had Nes
      [33.23, 35.68], // Snir
      [33.06, 35.65], // Jordan bridge heights
      [32.97, 35.7], // sample
    ],
  },
  {
    district: N,
    region: 'בקעה',
    vertices: 61,
    lat: [31.89173, 32.39716],
    lng: [35.364, 35.56615],
    sample: [32.19, 35.49],
    places: [
      [32.36, 35.51], // Mehola
      [32.33, 35.52], // Rotem
      [32.31, 35.5], // Maskiot
      [32.15, 35.46], // Hamra
      [32.1, 35.43], // Mehora
      [32.15, 35.52], // Argaman
      [32.1, 35.5], // Masu'a
      [32.1, 35.4], // Gitit
      [32.08, 35.4], // Ma'ale Efraim
      [32.05, 35.45], // Peza'el
      [32.0, 35.43], // Tomer
      [31.99, 35.44], // Gilgal
      [31.93, 35.43], // Na'aran
      [32.28, 35.39], // Tammun
      [32.32, 35.4],
      [32.19, 35.49], // sample
    ],
  },
  {
    district: J,
    region: 'איילון',
    vertices: 24,
    lat: [31.82847, 31.95557],
    lng: [34.93546, 35.06374],
    sample: [31.89, 34.99],
    places: [
      [31.9, 35.01], // Modi'in
      [31.88, 35.03], // Maccabim
      [31.84, 34.98], // Latrun
      [31.92, 35.02], // Shilat
      [31.91, 35.035], // Kfar Ruth
      [31.85, 35.03], // Mevo Horon
      [31.86, 34.95], // Kfar Bin Nun
      [31.87, 34.99], // Sha'alvim
      [31.94, 35.0],
      [31.89, 34.99], // sample
    ],
  },
  {
    district: J,
    region: 'ירושלים',
    vertices: 112,
    lat: [31.34353, 31.91382],
    lng: [34.8724, 35.564],
    sample: [31.69, 35.15],
    places: [
      [31.78, 35.22], // Jerusalem
      [31.777, 35.234], // Old City
      [31.74, 35.19], // Gilo
      [31.8, 35.15], // Mevaseret Zion
      [31.81, 35.11], // Abu Ghosh
      [31.75, 34.99], // Beit Shemesh
      [31.72, 34.98], // Ramat Beit Shemesh
      [31.72, 35.1], // Tzur Hadassah
      [31.7, 35.12], // Beitar Illit
      [31.65, 35.15], // Efrat
      [31.65, 35.12], // Alon Shvut
      [31.53, 35.12], // Kiryat Arba
      [31.53, 35.1], // Hebron
      [31.63, 35.24], // Tekoa
      [31.77, 35.3], // Ma'ale Adumim
      [31.82, 35.34], // Kfar Adumim
      [31.82, 35.4], // Mitzpe Yeriho
      [31.86, 35.45], // Jericho
      [31.79, 35.47], // Almog
      [31.75, 35.47], // Kalya
      [31.81, 35.5], // Beit HaArava
      [31.57, 35.4], // Mitzpe Shalem
      [31.59, 35.38], // Metzoke Dragot
      [31.43, 35.13], // Carmel
      [31.41, 35.14], // Ma'on
      [31.39, 35.11], // Susya
      [31.48, 35.04], // Otniel
      [31.43, 35.0], // Shim'a
      [31.4, 34.93], // Tene Omarim
      [31.355, 35.08], // Beit Yatir
      [31.8, 34.91], // Tal Shahar
      [31.68, 34.93], // Givat Yeshayahu
      [31.67, 34.95], // Srigim
      [31.8, 35.07], // Shoresh
      [31.83, 35.13], // Har Adar
      [31.7, 35.3], // Judean desert
      [31.62, 35.33],
      [31.69, 35.15], // sample
    ],
  },
  {
    district: J,
    region: 'בנימין',
    vertices: 71,
    lat: [31.80085, 32.10462],
    lng: [34.9857, 35.38813],
    sample: [31.94, 35.19],
    places: [
      [31.9, 35.2], // Ramallah
      [31.94, 35.22], // Beit El
      [31.95, 35.26], // Ofra
      [31.89, 35.24], // Psagot
      [31.88, 35.24], // Kokhav Ya'akov
      [31.86, 35.28], // Adam
      [31.825, 35.285], // Anatot
      [31.87, 35.31], // Ma'ale Mikhmas
      [31.93, 35.35], // Rimonim
      [31.96, 35.34], // Kokhav HaShahar
      [32.05, 35.29], // Shilo
      [32.07, 35.26], // Eli
      [32.07, 35.24], // Ma'ale Levona
      [31.94, 35.13], // Talmon
      [31.94, 35.1], // Dolev
      [31.97, 35.05], // Nili
      [31.93, 35.045], // Modi'in Illit
      [31.93, 35.015], // Hashmonaim
      [31.86, 35.17], // Giv'at Ze'ev
      [31.87, 35.12], // Beit Horon
      [32.0, 35.16], // Ateret
      [32.03, 35.05], // Beit Aryeh
      [32.09, 35.33],
      [31.94, 35.19], // sample
    ],
  },
  {
    district: S,
    region: 'נגב',
    vertices: 250,
    lat: [29.48775, 31.58166],
    lng: [34.26793, 35.47674],
    sample: [30.8, 34.95],
    places: [
      [31.25, 34.79], // Be'er Sheva
      [29.56, 34.95], // Eilat
      [31.07, 35.03], // Dimona
      [31.26, 35.21], // Arad
      [30.99, 34.93], // Yeruham
      [30.61, 34.8], // Mitzpe Ramon
      [31.31, 34.62], // Ofakim
      [31.42, 34.59], // Netivot
      [31.52, 34.6], // Sderot
      [31.39, 34.75], // Rahat
      [31.27, 34.85], // Omer
      [31.33, 34.94], // Meitar
      [31.37, 34.82], // Lehavim
      [31.2, 35.36], // Ein Bokek
      [31.46, 35.39], // Ein Gedi
      [29.89, 35.06], // Yotvata
      [30.61, 35.19], // Sapir
      [30.78, 35.24], // Hatzeva
      [30.88, 34.42], // Nitzana
      [31.23, 34.285], // Kerem Shalom
      [31.31, 34.4], // Nir Oz
      [31.42, 34.49], // Be'eri
      [31.48, 34.53], // Kfar Aza
      [31.54, 34.6], // Ibim
      [31.56, 34.605], // Or HaNer
      [31.5, 34.7], // Ruhama
      [31.42, 34.83], // Dvir
      [31.38, 34.87], // Lahav
      [31.41, 34.74], // Shoval
      [31.35, 35.3], // Dead Sea cliffs
      [30.8, 34.95], // sample
    ],
  },
  {
    district: S,
    region: 'לכיש',
    vertices: 149,
    lat: [31.41277, 31.87281],
    lng: [34.48794, 34.96096],
    sample: [31.64, 34.73],
    places: [
      [31.67, 34.57], // Ashkelon
      [31.7, 34.6],
      [31.8, 34.65], // Ashdod
      [31.76, 34.63],
      [31.83, 34.665], // Ashdod north
      [31.61, 34.77], // Kiryat Gat
      [31.73, 34.75], // Kiryat Malakhi
      [31.61, 34.52], // Zikim
      [31.6, 34.545], // Karmia
      [31.59, 34.56], // Yad Mordechai
      [31.58, 34.65], // Heletz
      [31.62, 34.7], // Nehora
      [31.56, 34.85], // Lachish
      [31.53, 34.9], // Amatzia
      [31.61, 34.95], // Nehusha
      [31.6, 34.9], // Beit Guvrin
      [31.64, 34.84], // Gal On
      [31.73, 34.72], // Be'er Tuvia
      [31.48, 34.89], // Shekef
      [31.44, 34.92],
      [31.72, 34.82], // Kfar Menahem
      [31.64, 34.73], // sample
    ],
  },
  {
    district: C,
    region: 'שרון',
    vertices: 102,
    lat: [32.1938, 32.47815],
    lng: [34.8056, 35.07529],
    sample: [32.34, 34.95],
    places: [
      [32.32, 34.86], // Netanya
      [32.28, 34.85], // Netanya south
      [32.32, 34.935], // Kfar Yona
      [32.265, 34.99], // Tayibe
      [32.285, 34.98], // Qalansawe
      [32.38, 34.88], // Kfar Vitkin
      [32.4, 34.875], // Mikhmoret
      [32.37, 34.92], // Emek Hefer
      [32.37, 35.02], // Zemer
      [32.33, 35.01], // Bat Hefer
      [32.31, 35.03], // Tulkarm
      [32.34, 34.87], // Avihayil
      [32.28, 34.92], // Kadima
      [32.42, 35.04], // Baqa al-Gharbiyye
      [32.4, 35.03], // Jatt
      [32.21, 34.815], // Arsuf
      [32.24, 34.84], // Beit Yanai south
      [32.34, 34.95], // sample
    ],
  },
  {
    district: C,
    region: 'אונו',
    vertices: 40,
    lat: [32.01658, 32.09024],
    lng: [34.82732, 34.9079],
    sample: [32.05, 34.87],
    places: [
      [32.06, 34.86], // Kiryat Ono
      [32.03, 34.85], // Or Yehuda
      [32.03, 34.885], // Yehud
      [32.05, 34.88], // Savyon
      [32.065, 34.875], // Ganei Tikva
      [32.045, 34.9], // Neve Efraim
      [32.02, 34.84],
      [32.05, 34.87], // sample
    ],
  },
  {
    district: C,
    region: 'דן',
    vertices: 44,
    lat: [32.02933, 32.14697],
    lng: [34.73915, 34.86654],
    sample: [32.07, 34.8],
    places: [
      [32.07, 34.78], // Tel Aviv
      [32.05, 34.76], // Jaffa
      [32.11, 34.8], // North Tel Aviv
      [32.115, 34.8], // Ramat Aviv
      [32.08, 34.82], // Ramat Gan
      [32.07, 34.81], // Giv'atayim
      [32.085, 34.835], // Bnei Brak
      [32.11, 34.84], // Ramat HaHayal
      [32.135, 34.79], // Tel Baruch
      [32.04, 34.79],
      [32.07, 34.8], // sample
    ],
  },
  {
    district: C,
    region: '444',
    vertices: 72,
    lat: [31.90897, 32.13671],
    lng: [34.84579, 35.0052],
    sample: [32.02, 34.93],
    places: [
      [32.095, 34.955], // Rosh HaAyin
      [32.05, 34.955], // Elad
      [31.995, 34.945], // Shoham
      [32.0, 34.88], // the airport
      [31.98, 34.93], // Kfar Truman
      [31.99, 34.925], // Beit Arif
      [32.06, 34.92], // Nehalim
      [31.98, 34.96], // Beit Nehemia
      [32.05, 34.935], // Mazor
      [31.97, 34.92], // Ginaton
      [31.97, 34.935], // Hadid
      [31.94, 34.95], // Kfar Daniel
      [31.93, 34.94], // Gimzo
      [32.12, 34.97],
      [32.02, 34.93], // sample
    ],
  },
  {
    district: C,
    region: 'שומרון',
    vertices: 70,
    lat: [32.05694, 32.32213],
    lng: [34.96717, 35.39178],
    sample: [32.18, 35.11],
    places: [
      [32.105, 35.17], // Ariel
      [32.17, 35.1], // Karnei Shomron
      [32.21, 35.16], // Kedumim
      [32.16, 35.13], // Emmanuel
      [32.11, 35.03], // Elkana
      [32.13, 34.99], // Oranit
      [32.125, 35.02], // Sha'arei Tikva
      [32.165, 35.01], // Alfei Menashe
      [32.19, 34.97], // Qalqilya
      [32.1, 35.11], // Barkan
      [32.11, 35.23], // Kfar Tapuah
      [32.17, 35.24], // Yitzhar
      [32.19, 35.27], // Bracha
      [32.17, 35.31], // Itamar
      [32.23, 35.33], // Elon Moreh
      [32.22, 35.26], // Nablus
      [32.27, 35.18], // Shavei Shomron
      [32.29, 35.13], // Einav
      [32.28, 35.06], // Avnei Hefetz
      [32.24, 35.05], // Sal'it
      [32.09, 35.22], // Rechelim
      [32.07, 35.06], // Bruchin
      [32.18, 35.11], // sample
    ],
  },
  {
    district: C,
    region: 'ירקון',
    vertices: 117,
    lat: [32.03103, 32.30141],
    lng: [34.78764, 35.02979],
    sample: [32.17, 34.92],
    places: [
      [32.09, 34.88], // Petah Tikva
      [32.1, 34.87],
      [32.175, 34.91], // Kfar Saba
      [32.18, 34.87], // Ra'anana
      [32.165, 34.84], // Herzliya
      [32.17, 34.8], // Herzliya Pituah
      [32.15, 34.89], // Hod HaSharon
      [32.145, 34.84], // Ramat HaSharon
      [32.22, 34.99], // Kokhav Yair
      [32.23, 34.95], // Tira
      [32.115, 34.98], // Kfar Qasim
      [32.155, 34.955], // Jaljulia
      [32.27, 34.89], // Even Yehuda
      [32.25, 34.92], // Tel Mond
      [32.08, 34.855], // Giv'at Shmuel
      [32.07, 34.9], // Segula
      [32.17, 34.92], // sample
    ],
  },
  {
    district: C,
    region: 'שפלה',
    vertices: 103,
    lat: [31.72286, 32.04681],
    lng: [34.66013, 34.99924],
    sample: [31.91, 34.82],
    places: [
      [31.895, 34.81], // Rehovot
      [31.93, 34.8], // Ness Ziona
      [31.96, 34.8], // Rishon LeZion
      [31.97, 34.75],
      [31.875, 34.74], // Yavne
      [31.81, 34.78], // Gedera
      [31.85, 34.85], // Mazkeret Batya
      [31.86, 34.82], // Kiryat Ekron
      [31.785, 34.705], // Gan Yavne
      [31.78, 34.75], // Bnei Ayish
      [31.93, 34.87], // Ramla
      [31.95, 34.89], // Lod
      [31.94, 34.84], // Be'er Ya'akov
      [31.85, 34.92], // Karmei Yosef
      [31.87, 34.92], // Gezer
      [32.01, 34.78], // Holon
      [32.02, 34.75], // Bat Yam
      [32.02, 34.8], // Azor
      [31.83, 34.95], // Nahshon
      [31.91, 34.82], // sample
    ],
  },
];
