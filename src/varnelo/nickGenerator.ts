// Random Spanish animal-and-adjective nicks for users who have not chosen one.

export const SEPARATORS = ['-', '_', '{', '}', '']

// prettier-ignore
export const ANIMALS = [
  'Leon', 'Tigre', 'Caracol', 'Perro', 'Mosquito', 'Pez', 'Pajaro', 'Lince', 'Elefante', 'Rinoceronte',
  'Avestruz', 'Grillo', 'Tiburon', 'Mapache', 'Murcielago', 'Topo', 'Bufalo', 'Buho', 'Cocodrilo', 'Caiman',
  'Flamenco', 'Oso', 'Lobo', 'Mandril', 'Hipopotamo', 'Pinguino', 'CaballitoDeMar', 'Raton', 'Delfin',
  'Pantera', 'Rana', 'Gata', 'Zebra', 'Serpiente', 'Gallina', 'Oveja', 'Cobaya', 'Mosca', 'Jirafa', 'Ardilla',
  'Aguila', 'Hormiga', 'Cabra', 'Libelula', 'Culebra', 'Anguila', 'EstrellaDeMar', 'Rata',
]

// prettier-ignore
export const ADJECTIVES = [
  'Verde', 'Azul', 'Naranja', 'Marron', 'Fugaz', 'Veloz', 'ConPereza', 'Feroz', 'Paciente', 'Enorme',
  'Elocuente', 'ConPrisa', 'Locuaz', 'Especial', 'DelMonton', 'Tenaz', 'Fuerte', 'Debil', 'Humilde', 'Pedante',
  'Insufrible', 'Rapaz', 'Real', 'ConTimidez', 'ConBravura', 'Breve', 'Respetable', 'SinRespeto', 'SinLuces',
  'Agil', 'Torpe', 'Eficiente', 'Transparente', 'Letal', 'Suave', 'Feliz', 'Interesante', 'ConInquietud',
  'Brillante', 'Sensible',
]

/**
 * The entry nearest to r × (n − 1). Nicks made before stay possible, so the rounding (which draws the
 * first and last entries half as often) is kept.
 */
function pick(list: readonly string[], random: () => number): string {
  return list[Math.round(random() * (list.length - 1))] ?? ''
}

export const faker = {
  /** Animal, separator and adjective, e.g. Lobo_Feroz or PezVerde. */
  getNick(random: () => number = Math.random): string {
    return pick(ANIMALS, random) + pick(SEPARATORS, random) + pick(ADJECTIVES, random)
  },
}
