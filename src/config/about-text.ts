/*
 * Builds the about screen's text as data, with no markup: paragraphs made of runs, each plain or
 * bold, for a screen to draw in order. The wording is fixed except for the owner's name,
 * registration number and tax number, which are put in from the settings at each call.
 */
import type { Settings } from './settings';

/** A run of the about text; bold runs are the names the text stresses. */
export interface AboutRun {
  /**
   * Carries its own spaces and punctuation, because the runs of a paragraph are meant to follow
   * each other directly: "Kadovi" is followed by " ni programu", with the space in the second run.
   */
  text: string;
  bold?: boolean;
}

export type AboutParagraph = AboutRun[];

/** The about screen's text: five paragraphs, the owner's details taken from the settings. */
export function aboutParagraphs(settings: Pick<Settings, 'ownerName' | 'ownerRegNo' | 'ownerTaxNo'>): AboutParagraph[] {
  // The settings go in as they are, each as a bold run of its own between plain ones. An empty
  // value would leave a gap in the sentence, such as "Ni mali ya , yenye namba ya usajili".
  return [
    [
      { text: 'Kadovi', bold: true },
      {
        text:
          ' ni programu inayokuwezesha kusikiliza na kusoma simulizi popote ulipo duniani. Pia inawapa watu' +
          ' wasiojua kusoma na kuandika nafasi ya kujifunza na kuburudika kwa kusikiliza.',
      },
    ],
    [
      {
        text:
          'Kupitia programu hii tunaieneza lugha ya Kiswahili kwa njia ya simulizi. Lengo letu ni Kiswahili' +
          ' kiwe lugha ya kwanza kuzungumzwa barani Afrika badala ya kuwa ya pili, na kiwafikie watu wengi' +
          ' zaidi ya wazungumzaji wake wa sasa, ambao ni zaidi ya milioni 100.',
      },
    ],
    [
      {
        text:
          'Simulizi zinazosimuliwa na programu hii ni fasihi simulizi katika sura yake ya kisasa na rahisi,' +
          ' badala ya ile ya zamani iliyorithishwa kwa mdomo kutoka kizazi kimoja hadi kingine.',
      },
    ],
    [
      {
        text:
          'Programu hii inatoa nafasi kwa watunzi wapya wa simulizi na wasimulizi wenye vipaji kukua na' +
          ' kujulikana. Ni mali ya ',
      },
      { text: settings.ownerName, bold: true },
      { text: ', yenye namba ya usajili ' },
      { text: settings.ownerRegNo, bold: true },
      { text: ' na namba ya utambulisho wa mlipakodi (TIN) ' },
      { text: settings.ownerTaxNo, bold: true },
      { text: '.' },
    ],
    [
      {
        text:
          'Haki zote zimehifadhiwa. Simulizi zote zimesajiliwa na Chama cha Hakimiliki Tanzania ',
      },
      { text: '(COSOTA)', bold: true },
      {
        text:
          ', hivyo ni marufuku kunakili, kusambaza, kuzalisha upya au kutumia simulizi hizi kwa namna yoyote' +
          ' bila ruhusa ya wamiliki.',
      },
    ],
  ];
}
